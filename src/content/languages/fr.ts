// French: its texts and its terms, one script of the web build, fetched when French is spoken.
export { french as texts } from '../translations/fr';
export { frenchTerms as terms } from '../terms/fr';
