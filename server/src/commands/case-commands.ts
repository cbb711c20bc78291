// The desk's case work on the command line: `assign --incident ID --admin MOBILE` gives an
// incident to an administrator (audited as --as names, like the other desk commands), and
// `links --incident ID` prints the incidents linked with it and those suggested as reports of
// the same event. Options are read as strictly as every command's.
import { type CommandDefinition, StartupError, UsageError, parseOptions, refuse } from './options';
import { DESK_OPTIONS, STATE_CHANGE_OPTIONS, commandActor } from './desk-commands';
import { STORE_USAGE } from './store-target';
import { assignIncident } from '../domain/assignment';
import { escapeControl } from '../core/terminal-text';
import { findByMobile } from '../domain/accounts';
import { findIncident } from '../domain/incidents';
import { formatDate } from '../core/text';
import { linkedIncidents, relatedSuggestions } from '../domain/related-incidents';
import { withStore } from './command-store';

export const CASE_USAGE = `  assign           --incident ID --admin MOBILE [--as MOBILE]   Give an incident to an administrator.
  links            --incident ID       The incidents linked with one, and those suggested as
                   reports of the same event.`;

/**
 * The upper bound is the largest signed 32-bit integer. `as const` keeps the type at the literal
 * 'integer', which a plain object would widen to string.
 */
const INCIDENT_ID = { type: 'integer', min: 1, max: 2_147_483_647 } as const;

/**
 * `assign` takes just `as` and `operator` from the state-change options, because it records an
 * actor but changes no state. `links` only reads and takes neither.
 */
const COMMANDS: Record<string, CommandDefinition> = {
  assign: {
    name: 'assign',
    usage: `assign --incident ID --admin MOBILE [--as MOBILE] ${STORE_USAGE}`,
    options: { ...DESK_OPTIONS, as: STATE_CHANGE_OPTIONS.as, operator: STATE_CHANGE_OPTIONS.operator, incident: INCIDENT_ID, admin: { type: 'text' } },
  },
  links: {
    name: 'links',
    usage: `links --incident ID ${STORE_USAGE}`,
    options: { ...DESK_OPTIONS, incident: INCIDENT_ID },
  },
};

export const CASE_COMMAND_NAMES = Object.keys(COMMANDS);

/**
 * Object.hasOwn looks at the table's own keys, so a word such as "constructor", which every object
 * inherits, is not taken for a command. An empty command line gives undefined here.
 */
export function isCaseCommand(name: string | undefined): boolean {
  return name !== undefined && Object.hasOwn(COMMANDS, name);
}

/**
 * Keyed by the reason codes that relatedSuggestions returns. A new code needs an entry here, since
 * join() prints a missing one as empty text.
 */
const REASONS: Record<string, string> = { sameFile: 'same file', nearby: 'within 2 km', samePlace: 'same place' };

/**
 * Required options are checked before withStore is called, so a mistyped command never opens the
 * store. The callbacks then report unknown incidents or accounts by throwing, and runCaseCommand
 * turns that into a message and an exit code.
 */
async function run(definition: CommandDefinition, argv: string[]): Promise<void> {
  const options = parseOptions(definition, argv);
  const id = options.integer('incident') ?? refuse(definition, '--incident is required.');
  if (definition.name === 'assign') {
    const mobile = options.text('admin')?.trim() ?? refuse(definition, '--admin is required.');
    await withStore(definition, options, async (db) => {
      const incident = await findIncident(db, id);
      if (incident === undefined) throw new StartupError(`There is no incident ${id}.`);
      const admin = await findByMobile(db, mobile);
      // An unknown number and a number held by an ordinary user get the same message, as neither
      // can be given an incident.
      if (admin === undefined || admin.role !== 'admin') throw new StartupError(`There is no administrator with the mobile number ${mobile}.`);
      // commandActor is awaited as an argument, so it has finished before assignIncident starts:
      // if the actor cannot be settled, nothing is assigned.
      const result = await assignIncident(db, id, admin.id, await commandActor(db, options), Date.now());
      // The trim comes before `||`, so two empty names, joined as a single space, become '' and
      // the mobile number is shown instead. `??` would keep the empty string.
      const name = escapeControl(`${admin.firstName} ${admin.lastName}`.trim() || admin.mobile);
      console.log(result === 'already' ? `Incident ${id} was already assigned to ${name}.` : `Incident ${id} is assigned to ${name}.`);
    });
    return;
  }
  await withStore(definition, options, async (db) => {
    // Checked first, so that an unknown ID is an error and is not reported as an incident without
    // links.
    if ((await findIncident(db, id)) === undefined) throw new StartupError(`There is no incident ${id}.`);
    const linked = await linkedIncidents(db, id);
    const suggested = await relatedSuggestions(db, id);
    // Both lists share this layout. The code and the location are stored text, so control
    // characters in them are escaped before they reach the terminal.
    const line = (l: { id: number; code: string; state: string; madeAt: number; postLocation: string }) =>
      [String(l.id), escapeControl(l.code), l.state, `made ${formatDate(l.madeAt)}`, escapeControl(l.postLocation)].join('  ');
    // This line speaks of confirmed links only; suggestions, if there are some, still follow it.
    if (linked.length === 0) console.log(`Incident ${id} is linked with no other incident.`);
    else for (const l of linked) console.log(`linked     ${line(l)}`);
    for (const s of suggested) console.log(`suggested  ${line(s)}  (${s.reasons.map((r) => REASONS[r]).join(', ')})`);
  });
}

/** Runs one of these commands; resolves to the process's exit code. */
export async function runCaseCommand(argv: string[]): Promise<number> {
  try {
    // The lookup is not checked here: the caller must have tested argv[0] with isCaseCommand
    // first.
    await run(COMMANDS[argv[0]], argv.slice(1));
    return 0;
  } catch (error) {
    console.error(escapeControl(error instanceof Error ? error.message : String(error)));
    // Exit code 2 means the command line was wrong, 1 that the work failed. Errors end here, so
    // main's own handler does not see them.
    return error instanceof UsageError ? 2 : 1;
  }
}
