/*
 * Serves /dashboard itself, the index route of the signed-in stack.
 */
import { DashboardScreen } from '../../src/activities/dashboard_new';

export default DashboardScreen;
