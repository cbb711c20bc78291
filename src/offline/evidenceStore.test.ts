/*
 * Checks how receipts are kept, against fake app files: one per signature, listed by incident,
 * with a failed write logged rather than thrown. Receipts also live in module memory, so each test
 * resets both the files and the run.
 */
import { log } from '../core/log';
import { appFilesFake } from '../platform/fakes/appFiles';
import { keepReceipt, keptReceipts, startNewEvidenceRunForTests } from './evidenceStore';

const receipt = (signature: string) => ({ Payload: '{"kind":"incident"}', Signature: signature, Fingerprint: 'ABCD-1234' });

beforeEach(() => {
  appFilesFake.reset();
  startNewEvidenceRunForTests();
});

test('keeps a receipt once per signature, with its incident, and nothing for a reply that lacks either', async () => {
  await keepReceipt(17, receipt('c2ln'));
  // A retry brings the same receipt back.
  await keepReceipt(17, receipt('c2ln'));
  await keepReceipt(17, receipt('b3RoZXI='));
  await keepReceipt(undefined, receipt('bm8gaW5jaWRlbnQ='));
  await keepReceipt(18, undefined);
  expect(await keptReceipts(17)).toEqual([receipt('c2ln'), receipt('b3RoZXI=')]);
  expect(await keptReceipts(18)).toEqual([]);
  expect(appFilesFake.data.has('receipts.json')).toBe(true);
});

test('a receipt the phone cannot store is logged, and keeping it still resolves', async () => {
  const warned = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  try {
    // The failing files may stop the load or the write; keepReceipt catches either, so its caller
    // sees a normal end and only the log tells.
    appFilesFake.fail = true;
    await expect(keepReceipt(17, receipt('c2ln'))).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledWith('a receipt could not be kept', expect.any(Error));
  } finally {
    warned.mockRestore();
  }
});
