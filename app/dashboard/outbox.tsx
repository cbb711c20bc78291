/*
 * Serves /dashboard/outbox with Outbox, inside the signed-in shell.
 */
import { Outbox } from '../../src/activities/outbox_screen';

export default Outbox;
