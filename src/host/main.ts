// Phone host page: the module, then the start scripts.
import '../global';
