// The fields of a report draft, in the order every report screen shows them.
import { DescriptionField, PeopleAndLocationFields, SeverityDropDown, TypesLoading, TypeTicks } from './ReportForm';
import type { useReportDraft } from './useReportDraft';

interface Props {
  draft: ReturnType<typeof useReportDraft<unknown>>;
  /** The type names, in the order of the draft's type identifiers. */
  names: string[];
  /** Given on the screens whose types are fetched: the indicator under the boxes. */
  loading?: boolean;
  descriptionLines?: [number, number];
}

export function ReportDraftFields({ draft, names, loading, descriptionLines }: Props) {
  return (
    <>
      <TypeTicks names={names} ticks={draft.ticks} onToggle={draft.toggle} missing={draft.missing.types} />
      {loading !== undefined && <TypesLoading loading={loading} />}
      <SeverityDropDown value={draft.severity} onChange={draft.setSeverity} />
      <DescriptionField
        value={draft.description}
        onChangeText={draft.setDescription}
        lines={descriptionLines}
        missing={draft.missing.description}
      />
      <PeopleAndLocationFields
        people={draft.people}
        onPeopleChange={draft.setPeople}
        location={draft.location}
        onLocationChange={draft.setLocation}
        locationMissing={draft.missing.location}
      />
    </>
  );
}
