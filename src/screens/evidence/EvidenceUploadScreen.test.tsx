/*
 * Drives the evidence screen as a reporter would, picking files and pressing its buttons, then
 * checks both what is shown and what left the screen. Picks are answered from the fake pickers'
 * queues; uploads end at a recording server, whose raw multipart bodies the helpers below take
 * apart. For a queued report the files go to the evidence store instead, so those tests read the
 * store and expect no upload. The setup before each test restores the shared fakes, and a test
 * changes route parameters before it opens the screen. Replies are set with `server.handle`, and
 * without it an upload is accepted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { replaceWithDashboard } from '../../navigation/routes';
import { fakeFile, pickersFake, PickerPermissionError } from '../../platform/fakes/pickers';
import { preferences } from '../../platform/fakes/preferences';
import { captureBlocks } from '../../platform/fakes/screenCapture';
import jpeg from 'jpeg-js';

import { parse as parseExif } from 'exifr';

import { evidenceFor, readEvidenceBytes, startNewEvidenceRunForTests } from '../../offline/evidenceStore';
import { appFilesFake } from '../../platform/fakes/appFiles';
import { sha256Hex } from '../../api/receipts';
import { CAMERA, noiseJpeg, withCameraMetadata } from '../../testing/exifFixture';
import { cameraJpeg } from '../../testing/jpegFixture';
import { useRecordingServer, type RecordedRequest, type Reply } from '../../testing/recordingServer';
import { renderScreen, resetDevice, storeSession } from '../../testing/renderScreen';
import { setRouteParams } from '../../testing/fakeParams';
import { EvidenceUploadScreen } from './EvidenceUploadScreen';

jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), push: jest.fn() } }));
// Only the move to the dashboard is replaced, so that it can be counted; the other exports of the
// module stay real.
jest.mock('../../navigation/routes', () => ({ ...jest.requireActual('../../navigation/routes'), replaceWithDashboard: jest.fn() }));

const server = useRecordingServer();

/**
 * Reads a plain form field from the request text: `name="IncidentId"`, a blank line, `17` gives
 * "17". The blank line must follow the name directly, so a part with further headers does not
 * match, and an absent field gives undefined.
 */
const part = (text: string, name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(text)?.[1];
const fileName = (text: string) => /filename="([^"]*)"/.exec(text)?.[1];
/**
 * Cuts the file out of the raw bytes, since decoding to text could alter binary content. It starts
 * 4 bytes after the header's end, past the two line breaks, and stops at the last boundary. This
 * holds only while the file is the last part of the form; a field after it would be counted as
 * file content.
 */
const filePart = ({ body }: RecordedRequest) =>
  body.subarray(body.indexOf('\r\n\r\n', body.indexOf('filename=')) + 4, body.lastIndexOf('\r\n--'));

/**
 * The zero-delay timer inside `act` lets promises started by the first render settle, so a test
 * begins with the state already loaded.
 */
async function openScreen() {
  renderScreen(<EvidenceUploadScreen />);
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The answer is queued before the press, so that it is waiting when the picker is opened. Null
 * stands for a cancelled pick and an Error for a picker that fails. Camera and gallery take their
 * answers from the same queue; `source` only chooses which button is pressed.
 */
async function pickPhoto(slot: number, answer: ReturnType<typeof fakeFile> | null | Error, source = 'Use Gallery') {
  pickersFake.images.push(answer);
  fireEvent.press(screen.getByRole('button', { name: `Photo ${slot}` }));
  fireEvent.press(await screen.findByRole('button', { name: source }));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The document row opens its picker directly, with no choice of source in between.
 */
async function pickDocument(answer: ReturnType<typeof fakeFile> | null) {
  pickersFake.documents.push(answer);
  fireEvent.press(screen.getByTestId('document-row'));
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

// Two different identifiers are set here: uploads carry the stored `incidentId` "17", while the
// long incident code from the route is what the screen shows and what the evidence store is asked
// by. The dashboard mock is made once for the whole file, so its calls must be cleared or the
// counts would run on from test to test.
beforeEach(() => {
  resetDevice();
  pickersFake.reset();
  appFilesFake.reset();
  startNewEvidenceRunForTests();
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
  // The pattern is anchored at both ends, so only buttons named exactly "Photo" and one digit are
  // counted.
  expect(screen.getAllByRole('button', { name: /^Photo \d$/ })).toHaveLength(4);
});

test('four photographs and one document go out as five uploads with the same "IncidentId"', async () => {
  await openScreen();
  await pickPhoto(1, fakeFile('IMG_1.jpg', 535_552), 'Use Camera');
  await pickPhoto(2, fakeFile('IMG_2.jpg', 1_048_576));
  await pickPhoto(3, fakeFile('IMG_3.jpg', 1_024_000));
  await pickPhoto(4, fakeFile('IMG_4.jpg', 2048));
  await pickDocument(fakeFile('statement.pdf', 1536));
  await waitFor(() => expect(server.requests).toHaveLength(5));

  expect(pickersFake.calls).toEqual(['camera', 'gallery', 'gallery', 'gallery', 'document']);
  // The paths are sorted because the order in which the uploads arrive is not part of what is
  // tested. For the same reason the first photograph is looked up by its file name below.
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
  // The body holds the file plus the form's fields and boundaries, so it must be longer than the
  // 535,552 bytes picked.
  expect(photo1.body.length).toBeGreaterThan(535_552);
  // Sizes are in units of 1024 bytes: 535,552 / 1024 = 523, 1,048,576 / 1024 = 1024 and 1,024,000
  // / 1024 = 1000. The second photograph is exactly at the limit and is still accepted.
  expect(screen.getByText('523KB')).toBeTruthy();
  expect(screen.getByText('1024KB')).toBeTruthy();
  expect(screen.getByText('1000KB')).toBeTruthy();
  expect(screen.getByText('statement.pdf(1.5 KB)')).toBeTruthy();
});

test('a photograph that cannot be made to fit and a document over 2048 KB do not stay in their slots', async () => {
  await openScreen();
  // Not an image the system can open, so it cannot be made smaller.
  await pickPhoto(1, fakeFile('big.jpg', 1_049_088));
  expect(await screen.findByText('Not sent: Image size must be less than 1MB')).toBeTruthy();
  expect(screen.queryByTestId('photo-1')).toBeNull();
  // The slot's size caption is emptied as well, so no trace of the turned-down file is left beside
  // the reason.
  expect(screen.getByTestId('photo-size-1').props.children).toBe('');

  // 2,097,700 / 1024 is 2048.54, which rounds to 2049 and is over the limit; compare the document
  // of 2,097,600 bytes further down.
  await pickDocument(fakeFile('big.pdf', 2_097_700));
  expect(await screen.findByText('Not sent: Document size must be less than 2MB')).toBeTruthy();
  expect(screen.getByText('Upload Document Here')).toBeTruthy();
  // Both files were turned down on the phone, before anything was sent.
  expect(server.requests).toHaveLength(0);
});

test('says once that photos lose location and camera details and that documents go unchanged', async () => {
  await openScreen();
  expect(screen.getAllByText('Location and camera details are removed from photos before they are sent.')).toHaveLength(1);
  expect(screen.getAllByText('Documents are sent unchanged.')).toHaveLength(1);
});

/** A phone's photograph within the limit: position, camera, serial and owner, taken turned. */
const cameraPhoto = () => {
  // The 6 is the Orientation value written into the picture, which the tests expect to find again
  // after cleaning. `size` is taken from the finished bytes, so it agrees with what `bytes`
  // returns.
  const bytes = withCameraMetadata(noiseJpeg(160, 120), 6);
  return { name: 'IMG_0420.jpg', size: bytes.length, uri: 'file:///picked/IMG_0420.jpg', bytes: async () => bytes };
};
/**
 * Reads the listed kinds of metadata, so a remainder in one of them shows up in the result. With
 * `translateValues` off, Orientation comes back as the number 6 and not as a description.
 */
const metadataOf = (bytes: Uint8Array) =>
  parseExif(bytes, { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: true, translateValues: false });

test('a photograph within the limit goes without its position, camera and owner, the right way up, with the hashes of what went and of what was picked', async () => {
  const picked = cameraPhoto();
  const original = await picked.bytes();
  // Proves first that the fixture does carry the serial number and the owner. Without this the
  // check on the sent file could pass on a picture that never had them.
  expect(await metadataOf(original)).toMatchObject({ BodySerialNumber: CAMERA.serial, CameraOwnerName: CAMERA.owner });
  await openScreen();
  await pickPhoto(1, picked);
  await waitFor(() => expect(server.requests).toHaveLength(1));
  const sent = server.requests[0];
  const file = filePart(sent);
  // `toEqual` on the whole result means that any other tag left behind fails the test. Orientation
  // has to stay, because viewers need it to show the picture the right way up.
  expect(await metadataOf(file)).toEqual({ Orientation: 6 });
  expect(fileName(sent.text)).toBe('IMG_0420.jpg');
  // The hash is recomputed from the bytes cut out of the request, so it vouches for what was sent.
  // The original's hash is compared with the bytes before cleaning, and the two differ because the
  // metadata is gone.
  expect(part(sent.text, 'FileSha256')).toBe(sha256Hex(file));
  expect(part(sent.text, 'OriginalFileSha256')).toBe(sha256Hex(original));
  expect(await screen.findByText(`${Math.round(file.length / 1024)}KB`)).toBeTruthy();
});

test('a document goes byte for byte as picked, with no hash of an original', async () => {
  await openScreen();
  await pickDocument(fakeFile('statement.pdf', 1536));
  await waitFor(() => expect(server.requests).toHaveLength(1));
  // The fake file's content is the byte 7 repeated, so an altered, missing or added byte would
  // show here.
  expect(filePart(server.requests[0])).toEqual(Buffer.from(new Uint8Array(1536).fill(7)));
  expect(part(server.requests[0].text, 'OriginalFileSha256')).toBeUndefined();
});

test('a camera photograph of 4000 by 3000 pixels and about 3 MB is sent as a JPEG within 1024 KB', async () => {
  const picked = cameraJpeg();
  expect(picked.length).toBeGreaterThan(3_000_000);
  await openScreen();
  // The name says PNG although the bytes are a JPEG. The upload below must be named .jpg, matching
  // the format actually sent.
  await pickPhoto(1, { name: 'PXL_0001.png', size: picked.length, uri: 'file:///picked/PXL_0001.png', bytes: async () => picked });
  await waitFor(() => expect(server.requests).toHaveLength(1));
  const sent = server.requests[0];
  const file = filePart(sent);
  expect(fileName(sent.text)).toBe('PXL_0001.jpg');
  expect(file.length).toBeLessThanOrEqual(1024 * 1024);
  const decoded = jpeg.decode(file, { maxMemoryUsageInMB: 512 });
  // Both sides shrink by the same factor, 0.512: 4000 becomes 2048 and 3000 becomes 1536, so the
  // picture keeps its proportions.
  expect([decoded.width, decoded.height]).toEqual([2048, 1536]);
  // The hash sent is that of the fitted file, as it went.
  expect(part(sent.text, 'FileSha256')).toBe(sha256Hex(file));
  // The size shown is the size of the file sent.
  expect(await screen.findByText(`${Math.round(file.length / 1024)}KB`)).toBeTruthy();
  expect(await screen.findByText('Sent')).toBeTruthy();
});

test('a document of 2,097,600 bytes still reads as 2048 KB and is uploaded', async () => {
  await openScreen();
  // This is 448 bytes more than 2048 × 1024, yet 2,097,600 / 1024 is 2048.44 and rounds to 2048.
  // The limit is therefore held against the rounded size, not the exact byte count.
  await pickDocument(fakeFile('edge.docx', 2_097_600));
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(fileName(server.requests[0].text)).toBe('edge.docx');
  expect(screen.getByText('edge.docx(2048.0 KB)')).toBeTruthy();
});

test('a sent photograph shows its check mark and cannot be replaced; a cancelled pick changes nothing', async () => {
  await openScreen();
  await pickPhoto(2, null);
  expect(screen.queryByTestId('photo-2')).toBeNull();
  await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
  expect(await screen.findByTestId('photo-check-1')).toBeTruthy();
  expect(screen.getByTestId('status-1').props.children).toBe('Sent');

  // A press on a slot already sent must open no choice of source, show no message and cause no
  // second upload.
  fireEvent.press(screen.getByRole('button', { name: 'Photo 1' }));
  expect(screen.queryByRole('button', { name: 'Use Gallery' })).toBeNull();
  expect(screen.queryByTestId('message-bar')).toBeNull();
  expect(server.requests).toHaveLength(1);
});

test('a refused camera says so and changes nothing', async () => {
  await openScreen();
  // The picker fails with its permission error instead of returning a file, which must read
  // differently from a cancelled pick: a message appears, but the slot stays empty.
  await pickPhoto(2, new PickerPermissionError('camera'), 'Use Camera');
  expect(await screen.findByText('Please allow the app to use the camera.')).toBeTruthy();
  expect(screen.queryByTestId('photo-2')).toBeNull();
});

describe('an upload the server did not store', () => {
  // The last column says whether the file keeps its slot and gets a "Try again" button. After a
  // lost connection, a 403 or a 500 it does; after 415 and 413 the file itself was turned down, so
  // it leaves the slot. Where the server gives a reason, that text is shown in place of the app's
  // own.
  test.each([
    ['no connection', { reset: true }, 'Not sent: No connection. Please try again.', true],
    ['a refusal with its reason', { status: 403, body: { responseCode: 1, messages: { messageDescription: 'Only the reporter can add a photo.' } } }, 'Not sent: Only the reporter can add a photo.', true],
    ['another status', { status: 500 }, 'Not sent: Image uploading failed...Please try after sometime', true],
    ['the wrong type (415) with its reason', { status: 415, body: { responseCode: 1, messages: { messageDescription: 'The file is not a JPEG, PNG, GIF, WebP or HEIC picture.' } } }, 'Not sent: The file is not a JPEG, PNG, GIF, WebP or HEIC picture.', false],
    ['the wrong type (415) without a reason', { status: 415 }, 'Not sent: The server does not take this kind of picture.', false],
    ['too large (413)', { status: 413 }, 'Not sent: Image size must be less than 1MB', false],
  ] as [string, Reply, string, boolean][])('after %s says why', async (_, reply, status, staysWithTryAgain) => {
    server.handle(() => reply);
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    expect(await screen.findByText(status)).toBeTruthy();
    expect(screen.queryByTestId('photo-check-1')).toBeNull();
    expect(screen.queryByTestId('photo-1') !== null).toBe(staysWithTryAgain);
    expect(screen.queryByRole('button', { name: 'Try again IMG_1.jpg' }) !== null).toBe(staysWithTryAgain);
  });

  test('"Try again" sends the same bytes and then shows the file as sent', async () => {
    let fail = true;
    // The handler reads `fail` when a request comes in, so changing the variable changes the reply
    // to the retry without installing a new handler.
    server.handle(() => (fail ? { status: 500 } : {}));
    await openScreen();
    await pickDocument(fakeFile('a.pdf', 4096));
    fireEvent.press(await screen.findByRole('button', { name: 'Try again a.pdf' }));
    fail = false;
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(await screen.findByTestId('document-check')).toBeTruthy();
    // Compares the file parts alone and not the whole bodies, whose boundaries may differ between
    // two requests.
    expect(filePart(server.requests[1]).equals(filePart(server.requests[0]))).toBe(true);
  });
});

describe('"Confirm Report Upload"', () => {
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: 'Confirm Report Upload' }));

  test('with nothing picked asks for documents and keeps the incident', async () => {
    await openScreen();
    confirm();
    expect(await screen.findByText('Please Upload Documents')).toBeTruthy();
    // The stored incident must survive a press with nothing picked, since later uploads still need
    // its id.
    expect(preferences.data.get('incidentId')).toBe('17');
    expect(replaceWithDashboard).not.toHaveBeenCalled();
  });

  test('waits for an upload still on its way, then says the files arrived', async () => {
    // The reply is held back until the test calls `release`. The promise's callback runs at once,
    // so `release` is set before it is used, which the `!` tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.handle(() => ({ delay: held }));
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    // Waits for the progress text, such as "0 of 2 KB" for 2048 bytes, so that the confirm button
    // is pressed while the upload is certainly under way.
    await waitFor(() => expect(screen.getByTestId('status-1').props.children).toMatch(/^\d+ of 2 KB$/));
    confirm();
    expect(await screen.findByTestId('busy-overlay')).toBeTruthy();
    // Gives a success message shown too early 50 ms to appear; checking at once could miss it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Documents Uploaded Successfully')).toBeNull();
    release();
    expect(await screen.findByText('Documents Uploaded Successfully')).toBeTruthy();
    // Once the files have arrived the stored incident id is dropped, even before the dialog is
    // closed with OK.
    await waitFor(() => expect(preferences.data.has('incidentId')).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
    // The dashboard that takes its place has word of the report, by its code.
    expect(screen.getByTestId('toast')).toHaveTextContent('The server received report 4205032026241509.');
  });

  test('for an incident stored before, leaves after "Uploaded" without word of a new report', async () => {
    // `later` marks an incident that was stored earlier. Uploading works as usual, but the toast
    // about a received report must not appear.
    setRouteParams({ incidentCode: '4205032026241509', later: '1' });
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    confirm();
    fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/received report/)).toBeNull();
  });

  test.each([
    ['a failed upload', async () => {
      // Only the second photograph is refused, so the report ends with one file sent and one not.
      server.handle((request) => (fileName(request.text) === 'IMG_2.jpg' ? { status: 500 } : {}));
      await pickPhoto(2, fakeFile('IMG_2.jpg', 2048));
    }, 'IMG_2.jpg'],
    ['only a refused photograph', () => pickPhoto(3, fakeFile('big.jpg', 2_000_000)), 'big.jpg'],
  ])('with %s names the file instead of reporting success', async (_, pick, name) => {
    // The screen has to be open before the row's `pick` runs, because that function presses
    // buttons on it.
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    await pick();
    confirm();
    expect(await screen.findByText('Some files were not sent')).toBeTruthy();
    // The dialog lists a file as its name, a colon and then the reason; the anchor ties the match
    // to the start of that line.
    expect(screen.getByText(new RegExp(`^${name}: `))).toBeTruthy();
    expect(screen.queryByText('Documents Uploaded Successfully')).toBeNull();
    expect(preferences.data.get('incidentId')).toBe('17');
    fireEvent.press(screen.getByRole('button', { name: 'Leave without them' }));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
    // The report itself did arrive; the files that did not were named in the dialog.
    expect(screen.getByTestId('toast')).toHaveTextContent('The server received report 4205032026241509.');
  });

  test('"Try again" in the dialog sends the failed files again', async () => {
    let fail = true;
    server.handle(() => (fail ? { reset: true } : {}));
    await openScreen();
    await pickPhoto(4, fakeFile('IMG_4.jpg', 2048));
    confirm();
    expect(await screen.findByText('Some files were not sent')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId('not-sent-dialog-yes'));
    expect(await screen.findByTestId('photo-check-4')).toBeTruthy();
    // The retry does not confirm by itself: the first press ended in the dialog, so the button is
    // pressed again once the photograph is sent.
    confirm();
    expect(await screen.findByText('Documents Uploaded Successfully')).toBeTruthy();
  });
});

describe('for a report still queued on the phone', () => {
  // Runs after the file's own setup and replaces its route parameters, which makes the same
  // incident a queued one.
  beforeEach(() => setRouteParams({ incidentCode: '4205032026241509', queued: '1' }));

  test('saves a photograph with its report only once its metadata is gone, with the hash of the photo as picked', async () => {
    const picked = cameraPhoto();
    await openScreen();
    await pickPhoto(1, picked);
    // The store is read only after this text appears, because saving happens after the pick and an
    // earlier read could find nothing.
    expect(await screen.findByText('Saved on this phone')).toBeTruthy();
    const [kept] = evidenceFor('4205032026241509');
    const bytes = await readEvidenceBytes(kept.id);
    expect(await metadataOf(bytes)).toEqual({ Orientation: 6 });
    // The first hash belongs to the cleaned bytes in the store, the second to the photograph as
    // picked, the same pair that a direct upload sends.
    expect([kept.sha256, kept.originalSha256]).toEqual([sha256Hex(bytes), sha256Hex(await picked.bytes())]);
  });

  test('saves each file with the report instead of sending it, and shows it again after a restart', async () => {
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    await pickDocument(fakeFile('a.pdf', 1536));
    expect(await screen.findAllByText('Saved on this phone')).toHaveLength(2);
    // Nothing may go to the server from this screen while the report itself is still waiting on
    // the phone.
    expect(server.requests).toHaveLength(0);
    expect(evidenceFor('4205032026241509').map((f) => [f.kind, f.name, f.size])).toEqual([
      ['photo', 'IMG_1.jpg', 2048],
      ['document', 'a.pdf', 1536],
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Report Upload' }));
    expect(await screen.findByTestId('saved-dialog')).toBeTruthy();
    expect(screen.queryByText('Documents Uploaded Successfully')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(replaceWithDashboard).toHaveBeenCalledTimes(1);
    // Not on the server yet: nothing claims it was received.
    expect(screen.queryByText(/received/)).toBeNull();

    screen.unmount();
    // Starting a new run after the unmount stands for a restart of the app. The files shown by the
    // next screen must then come from what was saved, not from the state of the screen before.
    startNewEvidenceRunForTests();
    await openScreen();
    expect(await screen.findByText('a.pdf(1.5 KB)')).toBeTruthy();
    expect(screen.getByTestId('photo-check-1')).toBeTruthy();
  });

  test('a file the phone could not store says so and can be tried again', async () => {
    // Makes saving fail, then work again. The retry needs no second pick, so the slot must have
    // kept the file after the failure.
    appFilesFake.fail = true;
    await openScreen();
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    expect(await screen.findByText('Not sent: The file could not be saved on this phone.')).toBeTruthy();
    appFilesFake.fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again IMG_1.jpg' }));
    expect(await screen.findByTestId('photo-check-1')).toBeTruthy();
  });
});

describe('the app\'s copies of picked files', () => {
  test('go once the server accepted them, the rest when the screen is left; capture is blocked meanwhile', async () => {
    await openScreen();
    expect(captureBlocks.size).toBe(1);
    await pickPhoto(1, fakeFile('IMG_1.jpg', 2048));
    await waitFor(() => expect(pickersFake.discarded).toEqual(['file:///picked/IMG_1.jpg']));
    // Set only after the photograph's copy is gone, so that the refusal meets the document alone.
    // Its copy has to stay for as long as "Try again" may need it.
    server.handle(() => ({ status: 500 }));
    await pickDocument(fakeFile('statement.pdf', 1536));
    expect(await screen.findByRole('button', { name: 'Try again statement.pdf' })).toBeTruthy();
    expect(pickersFake.discarded).toEqual(['file:///picked/IMG_1.jpg']);
    screen.unmount();
    // Leaving the screen drops the remaining copy and lifts the capture block, which was held once
    // while the screen was open.
    expect(pickersFake.discarded).toEqual(['file:///picked/IMG_1.jpg', 'file:///picked/statement.pdf']);
    expect(captureBlocks.size).toBe(0);
  });

  test('of a queued report go once saved with it', async () => {
    setRouteParams({ incidentCode: '4205032026241509', queued: '1' });
    await openScreen();
    await pickDocument(fakeFile('a.pdf', 1536));
    expect(await screen.findByText('Saved on this phone')).toBeTruthy();
    // Here saving with the report takes the place of the server's acceptance: the picked copy is
    // no longer needed once the store has its own.
    await waitFor(() => expect(pickersFake.discarded).toEqual(['file:///picked/a.pdf']));
  });
});

test('a photograph the incident has no room for shows the server\'s words and offers no retry', async () => {
  // A 409 is answered like a wrong type and not like a 403: sending the same photograph again
  // would meet the same full incident, so no retry is offered, and the single request shows that
  // none is made unasked.
  server.handle(() => ({ status: 409, body: { responseCode: 1, messages: { messageDescription: 'This incident already has four photographs.' } } }));
  await openScreen();
  await pickPhoto(1, fakeFile('IMG_5.jpg', 2048));
  expect(await screen.findByText('Not sent: This incident already has four photographs.')).toBeTruthy();
  expect(screen.queryByTestId('retry-1')).toBeNull();
  expect(screen.queryByTestId('photo-check-1')).toBeNull();
  expect(server.requests).toHaveLength(1);
});
