// Roboto for every script it covers, each file fetched only when a text needs it. Loaded after the
// first frame: until then the Latin faces of the entry draw the app's own texts.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
