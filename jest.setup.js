// Our own device modules are replaced by the fakes beside them; the few third-party libraries that
// cannot load under Node get their published mocks.
jest.mock('./src/platform/transport', () => require('./src/platform/fakes/transport'));
// Each factory runs only when a test first loads the module, and Jest matches the resolved file,
// so an import by another relative path gets the fake too. The require stays inside the factory
// because babel-jest hoists jest.mock calls above the other statements.
jest.mock('./src/platform/preferences', () => require('./src/platform/fakes/preferences'));
jest.mock('./src/platform/secureStore', () => require('./src/platform/fakes/secureStore'));
jest.mock('./src/platform/tabStore', () => require('./src/platform/fakes/tabStore'));
jest.mock('./src/platform/fileExport', () => require('./src/platform/fakes/fileExport'));
jest.mock('./src/platform/connectivity', () => require('./src/platform/fakes/connectivity'));
jest.mock('./src/platform/location', () => require('./src/platform/fakes/location'));
jest.mock('./src/platform/launcher', () => require('./src/platform/fakes/launcher'));
jest.mock('./src/platform/pushClient', () => require('./src/platform/fakes/pushClient'));
jest.mock('./src/platform/localNotifications', () => require('./src/platform/fakes/localNotifications'));
jest.mock('./src/platform/hostSide', () => require('./src/platform/fakes/hostSide'));
// Jest resolves the first path as this call runs, so a moved module fails every app test file at
// once; a wrong path to a fake fails only where the module is loaded.
jest.mock('./src/platform/pickers', () => require('./src/platform/fakes/pickers'));
jest.mock('./src/platform/randomBytes', () => require('./src/platform/fakes/randomBytes'));
jest.mock('./src/platform/biometrics', () => require('./src/platform/fakes/biometrics'));
jest.mock('./src/platform/screenCapture', () => require('./src/platform/fakes/screenCapture'));
jest.mock('./src/platform/appActivity', () => require('./src/platform/fakes/appActivity'));
jest.mock('./src/platform/imageManipulator', () => require('./src/platform/fakes/imageManipulator'));
jest.mock('./src/platform/appFiles', () => require('./src/platform/fakes/appFiles'));
jest.mock('./src/platform/appCache', () => require('./src/platform/fakes/appCache'));
jest.mock('./src/platform/oldDatabase', () => require('./src/platform/fakes/oldDatabase'));
jest.mock('./src/platform/locale', () => require('./src/platform/fakes/locale'));
jest.mock('./src/navigation/params', () => require('./src/testing/fakeParams'));

// Jest hands importers whatever the factory returns as the module itself; without .default they
// would find the named exports one level too deep.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
// Entries are held in memory and last through one test file, so its tests share them unless they
// are cleared.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
