// The web build fetches the charts' script (the chart library and react-native-svg) only when the
// dashboard first opens, so that no page's first scripts carry it. A fetch that fails on a poor
// network is tried again twice, a few seconds apart.
import { log } from '../../../core/log';

export async function loadCharts() {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await import('./ReviewCharts');
    } catch (error) {
      if (attempt === 3) throw error;
      log.warn(`the charts could not be fetched (attempt ${attempt}); trying again`, error);
      await new Promise((resolve) => setTimeout(resolve, 2000 * attempt));
    }
  }
}
