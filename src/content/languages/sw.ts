// Swahili: its texts and its terms, one script of the web build, fetched when Swahili is spoken.
export { swahili as texts } from '../translations/sw';
export { swahiliTerms as terms } from '../terms/sw';
