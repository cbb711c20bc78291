/**
 * The receipts in an incident's detail, against a recording server on 127.0.0.1 that serves the
 * detail, the evidence list and the server's key at its well-known path: a receipt signed by that
 * key is shown, an altered one or one under another key shows nothing.
 */
import crypto from 'node:crypto';

import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { accepted, useRecordingServer } from '../../testing/recordingServer';
import { setRouteParams } from '../../testing/fakeParams';
import { resetDevice, storeSession } from '../../testing/renderScreen';
import { until } from '../../testing/until';
import { FeedbackProvider } from '../../ui/feedback';
import { readStored } from '../../storage/store';
import { IncidentDetailScreen } from './IncidentDetailScreen';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));

const server = useRecordingServer();

/**
 * Each call makes a fresh Ed25519 key pair, so two signers never verify each other's receipts. The
 * private key stays inside the closure; callers get the public key as PEM and the sign function.
 */
function signer() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign(members: Record<string, unknown>) {
      // The members are sorted by name before they become text, so the order in which a caller
      // lists them does not change the payload. The signature covers exactly this string, which is
      // why the receipt carries the text itself and not an object.
      const Payload = JSON.stringify(Object.fromEntries(Object.entries(members).sort(([a], [b]) => (a < b ? -1 : 1))));
      // Ed25519 hashes internally, so Node takes null as the digest name.
      const signature = crypto.sign(null, Buffer.from(Payload, 'utf8'), privateKey);
      // The fingerprint comes from the signature, not the payload: the first 8 hex digits of its
      // SHA-256, in two groups. A hash beginning 3fa91c02 gives 3FA9-1C02.
      const hex = crypto.createHash('sha256').update(signature).digest('hex').slice(0, 8).toUpperCase();
      return { Payload, Signature: signature.toString('base64'), Fingerprint: `${hex.slice(0, 4)}-${hex.slice(4)}` };
    },
  };
}

const serverKey = signer();
const at = '2026-12-20T14:03:00.000Z';
const reportReceipt = serverKey.sign({ kind: 'incident', incidentId: 17, incidentCode: '42', sha256: 'aa', size: 9, receivedAt: at });
/**
 * Ed25519 signatures are deterministic, so calling this again with the same id and key yields the
 * same receipt. The tests rely on that when they compare a shown fingerprint with
 * photo(4).Fingerprint.
 */
const photo = (fileId: number, key = serverKey) =>
  key.sign({ kind: 'photo', fileId, incidentId: 17, incidentCode: '42', sha256: 'bb', size: 5, receivedAt: at });

/**
 * The report's receipt is always signed by serverKey, even when another key text is served;
 * passing a different key therefore makes that receipt unverifiable too.
 */
function serve(files: unknown[], key = serverKey.pem) {
  server.handle((req) => {
    if (req.path === '/.well-known/kivora-receipt-key.pem') return { body: key, contentType: 'application/x-pem-file' };
    if (req.path.startsWith('Auth/GetIncidentDetailsById/')) {
      return accepted({ IncidentId: 17, IncidentType: 'Arrest', IncidentDate: '2026-12-20 17:04', MadeDate: '2026-12-20 17:03', Receipt: reportReceipt });
    }
    return { body: files };
  });
}

function open() {
  setRouteParams({ incidentId: '17', incidentCode: '42', public: 'not' });
  render(
    <PaperProvider>
      <FeedbackProvider>
        <IncidentDetailScreen />
      </FeedbackProvider>
    </PaperProvider>,
  );
}

const listRequests = () => server.requests.filter((r) => r.path.startsWith('Auth/GetAPIIncidentImages/')).length;

beforeEach(() => {
  resetDevice();
  storeSession({ login_token: 'tok' });
});

test('shows the report’s and each file’s receipt that verified, and nothing for an altered one', async () => {
  // Only the payload changes, from size 5 to size 6; the signature and fingerprint are still those
  // of the original, so the signature no longer fits the text.
  const altered = { ...photo(5), Payload: photo(5).Payload.replace('"size":5', '"size":6') };
  serve([
    { FileId: 4, Kind: 'photo', Receipt: photo(4) },
    { FileId: 5, Kind: 'photo', Receipt: altered },
    { FileId: 6, Kind: 'photo', Receipt: photo(6, signer()) },
    { FileId: 7, Kind: 'photo', Receipt: null },
  ]);
  open();
  await until(() => screen.queryByTestId('receipt-file-4') !== null);
  const line = /^Received by the server on \d{4}-\d\d-\d\d \d\d:\d\d · fingerprint [0-9A-F]{4}-[0-9A-F]{4}$/;
  // Two lines are expected: the report's and that of file 4. File 5 is altered, file 6 is signed
  // by a stranger's key and file 7 has no receipt.
  expect(screen.getAllByText(line)).toHaveLength(2);
  expect(screen.getByTestId('receipt-report')).toHaveTextContent(`fingerprint ${reportReceipt.Fingerprint}`, { exact: false });
  expect(screen.getByTestId('receipt-file-4')).toHaveTextContent(`fingerprint ${photo(4).Fingerprint}`, { exact: false });
  for (const id of [5, 6, 7]) expect(screen.queryByTestId(`receipt-file-${id}`)).toBeNull();
  expect(screen.getByLabelText('Made')).toHaveTextContent('2026-12-20 17:03');
});

test('shows no receipt when the server’s key cannot be had', async () => {
  serve([{ FileId: 4, Kind: 'photo', Receipt: photo(4) }], 'not a key');
  open();
  // The receipts are absent at first in any case, so the test waits for the detail, the key
  // request and the list request before it checks that they are still absent.
  await until(() => screen.queryByLabelText('Made') !== null && server.requests.some((r) => r.path.startsWith('/.well-known/')));
  await until(() => listRequests() >= 1);
  expect(screen.queryByTestId('receipts')).toBeNull();
});

describe('after the server added a key', () => {
  const nextKey = signer();
  // An endorsement is the new public key signed by an older one, without the fingerprint that a
  // receipt carries.
  const endorsement = (by: ReturnType<typeof signer>) => {
    const signed = by.sign({ keyId: 2, kind: 'receipt-key', publicKey: nextKey.pem });
    return { Payload: signed.Payload, Signature: signed.Signature };
  };
  // The payload names its key by keyId 2, while the receipts of the first key have no keyId.
  const photoOfKey2 = (fileId: number) =>
    nextKey.sign({ kind: 'photo', fileId, incidentId: 17, incidentCode: '42', sha256: 'cc', size: 7, receivedAt: at, keyId: 2 });

  test.each([
    ['endorsed by the key the phone kept is shown beside the older ones', () => endorsement(serverKey), true],
    ['endorsed by a key the phone never trusted is not shown, and the key not kept', () => endorsement(signer()), false],
  ])('a receipt of the new key %s', async (_case, endorse, shown) => {
    // The phone kept the first key from an earlier visit.
    storeSession({ login_token: 'tok', receipt_key: serverKey.pem });
    server.handle((req) => {
      if (req.path.startsWith('User/GetReceiptKey/')) {
        return accepted({ Keys: [{ KeyId: 1, PublicKey: serverKey.pem, Endorsement: null }, { KeyId: 2, PublicKey: nextKey.pem, Endorsement: endorse() }] });
      }
      if (req.path.startsWith('Auth/GetIncidentDetailsById/')) {
        return accepted({ IncidentId: 17, IncidentType: 'Arrest', IncidentDate: '2026-12-20 17:04', MadeDate: '2026-12-20 17:03', Receipt: reportReceipt });
      }
      return { body: [{ FileId: 4, Kind: 'photo', Receipt: photo(4) }, { FileId: 5, Kind: 'photo', Receipt: photoOfKey2(5) }] };
    });
    open();
    await until(() => screen.queryByTestId('receipt-file-4') !== null);
    await until(() => server.requests.some((r) => r.path.startsWith('User/GetReceiptKey/')));
    // Waited for only in the endorsed case, since in the other the element must not appear and the
    // wait could not succeed.
    if (shown) await until(() => screen.queryByTestId('receipt-file-5') !== null);
    expect(screen.queryByTestId('receipt-report')).not.toBeNull();
    expect(screen.queryByTestId('receipt-file-5') !== null).toBe(shown);
    // The first key was never fetched again; a new key is kept only when endorsed.
    expect(server.requests.some((r) => r.path.startsWith('/.well-known/'))).toBe(false);
    const kept = await readStored('receiptKey');
    // Counts the PEM headers in the stored text: two when the endorsed key was added to the first,
    // one when the new key was turned down.
    expect(kept?.match(/BEGIN PUBLIC KEY/g)).toHaveLength(shown ? 2 : 1);
  });
});
