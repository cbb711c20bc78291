// An evidence folder that takes no writes (a full disk, a read-only mount) is the server's fault:
// uploads get 503 with Retry-After and the operator one logged line, /health says what failed,
// and the same uploads are stored once the folder takes writes again. The folder is a tmpfs of
// its own, filled up or remounted read-only; where this process may not mount one (not root, no
// CAP_SYS_ADMIN), these tests are skipped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Harness, JPEG, fileOf, incidentFields, startServer } from './harness';

function mountTmpfs(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-mount-probe-'));
const canMount = mountTmpfs(probeDir);
if (canMount) execFileSync('umount', [probeDir]);
fs.rmSync(probeDir, { recursive: true, force: true });

(canMount ? describe : describe.skip)('an evidence folder that takes no writes', () => {
  let root: string;
  let uploads: string;
  let s: Harness;
  let token: string;
  let incidentId: string;

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-evidence-disk-'));
    uploads = path.join(root, 'uploads');
    fs.mkdirSync(uploads);
    expect(mountTmpfs(uploads)).toBe(true);
    s = await startServer({ uploadsDir: uploads });
    await s.addAccount('772123456');
    token = await s.signIn('772123456');
    incidentId = String((await s.post('Auth/CreateIncident/', incidentFields(), token)).body.IncidentId);
  });

  afterEach(async () => {
    await s.close();
    execFileSync('umount', [uploads]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const upload = () => s.upload('Auth/UpdateIncidentImage/', incidentId, fileOf(64 * 1024, JPEG), 'photo.jpg', token);
  const health = () => s.raw(`${s.origin}/health`, {});
  const errors = () => s.log.map((line) => JSON.parse(line)).filter((line) => line.level === 'error');

  test.each([
    [
      'full',
      'ENOSPC',
      () => {
        // Fills the disk: the write stops where the space ends.
        try {
          fs.writeFileSync(path.join(uploads, 'filler'), Buffer.alloc(1024 * 1024));
        } catch (error) {
          expect((error as { code?: string }).code).toBe('ENOSPC');
        }
      },
      () => fs.rmSync(path.join(uploads, 'filler')),
    ],
    [
      'read-only',
      'EROFS',
      () => execFileSync('mount', ['-o', 'remount,ro', uploads]),
      () => execFileSync('mount', ['-o', 'remount,rw', uploads]),
    ],
  ])('a %s folder: uploads get 503 and Retry-After, one line is logged, /health fails; then it mends', async (_case, code, breakIt, mendIt) => {
    breakIt();
    s.log.length = 0;
    for (let i = 0; i < 2; i++) {
      const refused = await upload();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(refused.body.responseCode).toBe(1);
      expect(refused.body.messages.messageDescription).toBe(
        'The server cannot store files just now. Please send the file again later.',
      );
    }
    // One line for the operator, naming the folder and the fault, not one per upload.
    expect(errors()).toHaveLength(1);
    expect(errors()[0].msg).toContain(`The evidence folder ${uploads} takes no writes (${code})`);
    const failing = await health();
    expect(failing.status).toBe(503);
    expect(failing.body).toEqual({ status: 'failing', store: 'ok', evidence: `takes no writes (${code})` });
    // Nothing of the refused uploads or of the probes is left behind.
    expect(fs.readdirSync(uploads).filter((name) => name.startsWith('.upload-'))).toEqual([]);

    mendIt();
    expect((await health()).status).toBe(200);
    const stored = await upload();
    expect(stored.status).toBe(200);
    expect(stored.body.responseCode).toBe(0);
  });
});
