/*
 * Drives the evidence upload screen with fake pickers, fake storage and a recording server, and
 * follows a pick from the button press to the multipart request it causes. A test queues the
 * picker's answer, presses a slot or the document row, then checks what the screen shows, what was
 * sent and which file copies were discarded. The fakes are shared by the tests, so they are reset
 * before each one. The session has to be stored before the screen is rendered, because the screen
 * reads it once, on opening.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { replaceWithDashboard } from '../navigation/routes';
import { fakeFile, pickersFake, PickerPermissionError } from '../platform/fakes/pickers';
import { preferences } from '../platform/fakes/preferences';
import { captureBlocks } from '../platform/fakes/screenCapture';
import { useRecordingServer } from '../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../testing/renderScreen';
import { setRouteParams } from '../testing/fakeParams';
import { ImageUpload } from './uploadImage_screen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));
// Only the jump to the dashboard is replaced; the other routes stay real. Jest hoists these mocks
// above the imports, so the screen picks them up when it loads.
jest.mock('../navigation/routes', () => ({ ...jest.requireActual('../navigation/routes'), replaceWithDashboard: jest.fn() }));

const server = useRecordingServer();

/**
 * Value of a plain text field in a multipart body: the blank line must follow the name directly,
 * and the value runs to the next carriage return. Gives undefined when the field is missing.
 */
const part = (text: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(text)?.[1];
const fileName = (text: string) => /filename="([^"]*)"/.exec(text)?.[1];

/**
 * The zero timeout inside act lets the storage reads begun on mount settle, so their results are
 * in before a test presses anything.
 */
async function openScreen() {
  renderScreen(<ImageUpload />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The answer is queued before the press because the picker takes it from there: a file is a pick,
 * null a cancelled one, an error a failed one. Slots count from 1 here, as in the buttons' labels.
 * The upload may still be running on return, so tests wait for its request.
 */
async function pickPhoto(slot: number, answer: ReturnType<typeof fakeFile> | null | Error, source = 'Use Gallery') {
  pickersFake.images.push(answer);
  fireEvent.press(screen.getByRole('button', { name: `Photo ${slot}` }));
  fireEvent.press(await screen.findByRole('button', { name: source }));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The document row has no source sheet, so one press goes straight to the picker.
 */
async function pickDocument(answer: ReturnType<typeof fakeFile> | null) {
  pickersFake.documents.push(answer);
  fireEvent.press(screen.getByTestId('document-row'));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

// The dashboard mock keeps its call count between tests, so it is cleared for the checks on how
// often it was called. The stored incident "17" is the value the uploads must carry.
beforeEach(() => {
  resetDevice();
  pickersFake.reset();
  jest.mocked(replaceWithDashboard).mockClear();
  storeSession({ login_token: 'tok-42', incidentId: '17' });
  setRouteParams({ incidentCode: '4205032026241509' });
});

test('shows the incident code, the limits, four empty slots and the document row', async () => {
  await openScreen();
  expect(screen.getByText('Incident Code: 4205032026241509')).toBeTruthy();
  expect(screen.getByText('(Per Image max limit 1MB)')).toBeTruthy();
  expect(screen.getByText('(Document max limit 2MB)')).toBeTruthy();
  expect(screen.getByText('Upload Document Here')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: /^Photo \d$/ })).toHaveLength(4);
});

// The sizes cover the limit itself: 1,048,576 bytes is exactly 1024 KB and still goes out. 535,552
// bytes reads as 523 KB and 1,536 bytes as 1.5 KB.
test('four photographs and one document go out as five uploads with the same "IncidentId"', async () => {
  await openScreen();
  await pickPhoto(1, fakeFile('IMG_1.jpg', 535_552), 'Use Camera');
  await pickPhoto(2, fakeFile('IMG_2.jpg', 1_048_576));
  await pickPhoto(3, fakeFile('IMG_3.jpg', 1_024_000));
  await pickPhoto(4, fakeFile('IMG_4.jpg', 2048));
  await pickDocument(fakeFile('statement.pdf', 1536));
  await waitFor(() => expect(server.requests).toHaveLength(5));

  expect(pickersFake.calls).toEqual(['camera', 'gallery', 'gallery', 'gallery', 'document']);
  // Sorted, because the uploads run independently and may arrive in another order than they were
  // picked.
  expect(server.requests.map((r) => r.path).sort()).toEqual([
    'Auth/UpdateIncidentDocumentFile/',
    'Auth/UpdateIncidentImage/',
    'Auth/UpdateIncidentImage/',
    'Auth/UpdateIncidentImage/',
    'Auth/UpdateIncidentImage/',
  ]);
  for (const req of server.requests) {
    expect(part(req.text, 'IncidentId')).toBe('17');
    expect(req.headers.authorization).toBe('Basic tok-42');
  }
  const photo1 = server.requests.find((r) => fileName(r.text) === 'IMG_1.jpg')!;
  // The body holds the whole file plus the multipart headers and the identifier, so it must be
  // longer than the file alone.
  expect(photo1.body.length).toBeGreaterThan(535_552);
  expect(screen.getByText('523KB')).toBeTruthy();
  expect(screen.getByText('1024KB')).toBeTruthy();
  expect(screen.getByText('1000KB')).toBeTruthy();
  expect(screen.getByText('statement.pdf(1.5 KB)')).toBeTruthy();
});

// 1,049,088 bytes is 1024.5 KB and reads as 1025; 2,097,700 bytes is about 2048.5 KB and reads as
// 2049.0. Both files stay on show although nothing is sent.
test('a photograph over 1024 KB is shown with its size and refused; so is a document over 2048 KB', async () => {
  await openScreen();
  await pickPhoto(1, fakeFile('big.jpg', 1_049_088));
  expect(await screen.findByText('Image size must be less than 1MB')).toBeTruthy();
  expect(screen.getByText('1025KB')).toBeTruthy();
  expect(screen.getByTestId('photo-1')).toBeTruthy();

  await pickDocument(fakeFile('big.pdf', 2_097_700));
  expect(await screen.findByText('Document size must be less than 2MB')).toBeTruthy();
  expect(screen.getByText('big.pdf(2049.0 KB)')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});

// 2,097,600 bytes is 448 more than 2048 × 1024, about 2048.4 KB. It passes because the size is
// rounded before it meets the limit.
test('a document of 2,097,600 bytes still reads as 2048 KB and is uploaded', async () => {
  await openScreen();
  await pickDocument(fakeFile('edge.docx', 2_097_600));
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(fileName(server.requests[0].text)).toBe('edge.docx');
  expect(screen.getByText('edge.docx(2048.0 KB)')).toBeTruthy();
});

test('a cancelled pick leaves the slot and the document as they were and uploads nothing', async () => {
  await openScreen();
  await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
  await pickDocument(fakeFile('a.pdf', 1536));
  await waitFor(() => expect(server.requests).toHaveLength(2));

  await pickPhoto(1, null);
  await pickDocument(null);
  expect(screen.getByTestId('photo-1')).toBeTruthy();
  expect(screen.getByText('2KB')).toBeTruthy();
  expect(screen.getByText('a.pdf(1.5 KB)')).toBeTruthy();
  expect(screen.queryByTestId('message-bar')).toBeNull();
  // The count is already two, so waiting for two would pass at once; the pause gives an unwanted
  // third upload time to arrive.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(server.requests).toHaveLength(2);
});

test('a refused camera says so and changes nothing', async () => {
  await openScreen();
  await pickPhoto(2, new PickerPermissionError('camera'), 'Use Camera');
  expect(await screen.findByText('Please allow the app to use the camera.')).toBeTruthy();
  expect(screen.queryByTestId('photo-2')).toBeNull();
});

// The picks are functions so that they run after the screen is open, not while the table is built.
test.each([
  ['a photograph', () => pickPhoto(1, fakeFile('IMG_1.jpg', 2048)), 'Image uploading failed...Please try after sometime'],
  ['the document', () => pickDocument(fakeFile('a.pdf', 2048)), 'File uploading failed...Please try after sometime'],
])('an upload of %s answered with another status than 200 shows its toast', async (_, pick, message) => {
  server.handle(() => ({ status: 413 }));
  await openScreen();
  await pick();
  expect(await screen.findByText(message)).toBeTruthy();
});

describe('"Confirm Report Upload"', () => {
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: 'Confirm Report Upload' }));

  test('with nothing picked asks for documents and keeps the incident', async () => {
    await openScreen();
    confirm();
    expect(await screen.findByText('Please Upload Documents')).toBeTruthy();
    expect(preferences.data.get('incidentId')).toBe('17');
    expect(replaceWithDashboard).not.toHaveBeenCalled();
  });

  // 2,000,000 bytes is about 1953 KB, so the photograph is never sent, yet it fills its slot and
  // therefore counts as picked.
  test('with only a refused photograph still ends the flow: the incident is forgotten, OK opens the dashboard', async () => {
    await openScreen();
    await pickPhoto(3, fakeFile('big.jpg', 2_000_000));
    confirm();
    expect(await screen.findByText('Documents Uploaded Successfully')).toBeTruthy();
    await waitFor(() => expect(preferences.data.has('incidentId')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
  });

  // The oversized photograph only makes confirming possible. The document is then the single
  // request, and its "17" must come from the value held since opening.
  test('later uploads use the identifier read at opening, though it is no longer stored', async () => {
    await openScreen();
    await pickPhoto(1, fakeFile('big.jpg', 2_000_000));
    confirm();
    await waitFor(() => expect(preferences.data.has('incidentId')).toBe(false));
    await pickDocument(fakeFile('late.pdf', 4096));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(part(server.requests[0].text, 'IncidentId')).toBe('17');
  });
});

test('the app\'s copy of a file goes once the server accepts it, the rest when the screen is left; capture is blocked meanwhile', async () => {
  await openScreen();
  expect(captureBlocks.size).toBe(1);
  await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
  await waitFor(() => expect(pickersFake.discarded).toEqual(['file:///picked/IMG_1.jpg']));
  // Set only after the first photograph was accepted and discarded, so the document alone meets
  // the failure.
  server.handle(() => ({ status: 500 }));
  await pickDocument(fakeFile('statement.pdf', 1536));
  await pickPhoto(2, fakeFile('too-big.jpg', 2_000_000));
  await waitFor(() => expect(server.requests).toHaveLength(2));
  // Lets the failed reply be handled before checking that it discarded nothing.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(pickersFake.discarded).toEqual(['file:///picked/IMG_1.jpg']);
  screen.unmount();
  expect(pickersFake.discarded.sort()).toEqual([
    'file:///picked/IMG_1.jpg',
    'file:///picked/statement.pdf',
    'file:///picked/too-big.jpg',
  ]);
  expect(captureBlocks.size).toBe(0);
});
