// The app's entry (package.json "main"): its start, which differs between a phone and the web page.
import './startup';
