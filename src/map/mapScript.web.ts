// In the web build the map (its drawing, its clustering and the base map's data) is a script of
// its own, fetched when a map first opens, so that no other page carries its bytes.
export const loadIncidentMap = () => import('./IncidentMap');
