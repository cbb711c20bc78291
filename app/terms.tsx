import { TermsConditions } from '../src/activities/terms_conditions_screen';

export default TermsConditions;
