/**
 * Making a camera photograph fit: the 4000 by 3000 JPEG of about 3 MB (scripts/camera-jpeg.mjs),
 * the bytes sent after scaling and re-encoding against the bytes as picked, and the time the fit
 * takes. Under Jest the image manipulator is its pure-JavaScript stand-in (jpeg-js), so the time is
 * that of JavaScript decoding and encoding, far slower than a phone's own codecs.
 */
import { fitPhoto } from '../src/screens/evidence/photoFit';
import { cameraJpeg } from '../src/testing/jpegFixture';
import { emit, median } from './support/report';

test('fits the 4000 by 3000 photograph within 1024 KB', async () => {
  const picked = cameraJpeg();
  const file = { name: 'camera.jpg', size: picked.length, uri: 'file:///camera.jpg', bytes: async () => picked };
  const times: number[] = [];
  let sent = 0;
  for (let run = 0; run < (process.env.KIVORA_BENCH_QUICK === '1' ? 1 : 3); run++) {
    const started = performance.now();
    const fitted = await fitPhoto(file);
    times.push(performance.now() - started);
    if (fitted.kind !== 'fits') throw new Error('the photograph did not fit');
    sent = fitted.file.bytes.length;
  }
  expect(sent).toBeLessThanOrEqual(1024 * 1024);
  emit({ benchmark: 'photo fit', figure: 'bytes sent (4000x3000 photo)', value: sent, unit: 'bytes', baseline: picked.length });
  emit({ benchmark: 'photo fit', figure: 'time to fit (JS codec)', value: median(times), unit: 'ms' });
});
