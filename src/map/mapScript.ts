/**
 * The map's code. A phone's bundle holds it with everything else; the web build fetches it as a
 * script of its own when a map first opens (mapScript.web.ts).
 */
import IncidentMap from './IncidentMap';

export const loadIncidentMap = async () => ({ default: IncidentMap });
