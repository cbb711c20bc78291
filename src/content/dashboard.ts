/**
 * The three paragraphs of the home dashboard. They belong to whoever runs the service: an operator
 * edits this file (and only this file) to name the project, the organisation and its partners,
 * and rebuilds. The defaults read as finished text, so a build made without edits still looks done.
 */
export const dashboardContent = {
  /** What the project is for and whom it serves. */
  about:
    'This service is part of a project that works to protect civic space: the freedom of people to ' +
    'speak, meet, organise and take part in public life. It serves human-rights defenders, ' +
    'journalists, community and civil-society organisations, and every citizen who wants to report ' +
    'what they have seen or lived through.',
  /** The operating organisation and its partners. */
  partners:
    'The service is run by a civil-society organisation together with partner organisations: ' +
    'human-rights groups, legal-aid providers and community networks that receive the reports, ' +
    'follow them up and support the people who made them.',
  /** What the service is for. */
  purpose:
    'The service records and follows human-rights incidents as they are reported, so that they can ' +
    'be documented, answered and brought to light, and so that citizens can take part in the ' +
    'democratic life of their communities in safety.',
} as const;
