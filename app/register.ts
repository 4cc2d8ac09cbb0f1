// Registers every page of the app: the first screen's pages at once, the others on demand.
import { registerLoaders, registerTitles } from './engine/registry';
import { PAGE_LOADERS, WINDOW_TITLES } from './pages';
import './shell/entry';
import './shell/indexContent';
import './shell/index';

registerLoaders(PAGE_LOADERS);
registerTitles(WINDOW_TITLES);
