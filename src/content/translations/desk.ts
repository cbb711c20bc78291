// The review desk's dashboard and export, and the administrator's session in the web build.

export const desk = {
  // The administrator's session in a browser
  sessionNote:
    'In this browser your administrator session is kept for this tab only: closing the tab ends it, and after {{minutes}} minutes without activity you are signed out.',
  signedOutIdle: 'You were signed out after {{minutes}} minutes without activity.',
  // The dashboard
  showCounts: 'Show counts',
  hideCounts: 'Hide counts',
  countsTitle: 'Counts for these filters, in every state',
  countsLoading: 'Loading the counts',
  countsNotLoaded: 'The counts could not be loaded.',
  tryAgain: 'Try again',
  countsTotal: '{{number}} reports in all',
  noCounts: 'No reports match these filters.',
  weeksTitle: 'Reports per week, last 12 weeks',
  weekLine: 'Week of {{day}}: {{new}} new, {{published}} published, {{withheld}} withheld',
  typesTitle: 'Top types',
  sourcesTitle: 'Sources',
  countLine: '{{name}}: {{number}}',
  sourceApp: 'App',
  sourceSms: 'SMS',
  sourceAdmin: 'Administrator',
  // The export
  exportFormat: 'Export format',
  formatCsv: 'CSV',
  formatGeoJson: 'GeoJSON',
  exportButton: 'Export',
  exportLabel: 'Export the incidents of these filters as {{format}}',
  exporting: 'Exporting',
  exportDownloaded: '{{rows}} incidents exported: {{file}} is downloading.',
  exportOffered: '{{rows}} incidents exported and handed to the share sheet as {{file}}.',
  exportShared: '{{rows}} incidents exported and shared as {{file}}.',
  exportDismissed: 'The export was not shared.',
  exportLeftOut: '{{number}} incidents without a position were left out.',
  exportNotSaved: 'The export could not be saved on this device.',
  exportRefused: 'Nothing was exported: {{reason}}',
  exportNoReply: 'Nothing was exported: the server could not be reached. Please try again.',
  // The desk side by side
  detailPane: 'The incident beside the list',
  choosePrompt: 'Choose an incident in the list to read it here.',
};
