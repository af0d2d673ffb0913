// Evaluates the field classes in order, base classes first, so that each concrete class registers
// its type key with the variable manager as it loads.
import './var-manager';
import './base';
import './base-with-unit';
import './base-combo';
import './base-date-field';
import './base-field';
import './check-box';
import './combobox';
import './data-set-field';
import './date-field';
import './date-time-field';
import './formula';
import './text-area';
import './text-field';
import './sample-field';
import './time-field';
