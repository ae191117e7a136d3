// A reader thread's entry. Worker threads do not inherit the main thread's TypeScript loader, so
// each one registers it before it loads the listing code.
import { register } from 'tsx/esm/api';

register();
const { answerListing } = await import('./readerThread.ts');
export default answerListing;
