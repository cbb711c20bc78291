// Arabic: its texts and its terms, one script of the web build, fetched when Arabic is spoken.
export { arabic as texts } from '../translations/ar';
export { arabicTerms as terms } from '../terms/ar';
