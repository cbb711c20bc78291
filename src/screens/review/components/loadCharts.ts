// Phones carry every module in their one bundle: the charts are taken from it when the dashboard opens.
import ReviewCharts from './ReviewCharts';

export const loadCharts = async () => ({ default: ReviewCharts });
