// Phone host page: the module (installing its page-level names), then the start scripts.
import '../global';
import { startHostPage } from './start';

startHostPage(window);
