// Registers every page of the app: the first screen's pages at once, the others on demand.
import { registerLoaders } from './engine/registry';
import { PAGE_LOADERS } from './pages';
import './shell/entry';
import './shell/indexContent';
import './shell/index';

registerLoaders(PAGE_LOADERS);
