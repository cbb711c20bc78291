/**
 * The three paragraphs of the home dashboard. They belong to whoever runs the service: replace
 * the texts below with your own before a release. Nothing else in the app depends on them.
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
    'The service is run by the operating organisation named here by the operator, together with ' +
    'its partner organisations in civil society. Replace this paragraph with their names.',
  /** What the service is for. */
  purpose:
    'The service records and follows human-rights incidents as they are reported, so that they can ' +
    'be documented, answered and brought to light, and so that citizens can take part in the ' +
    'democratic life of their communities in safety.',
} as const;
