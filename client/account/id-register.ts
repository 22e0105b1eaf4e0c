// The registration screen's header; its form window id-register-child does the work.
import { startFormParent } from './form-parent';

startFormParent('id-register-child');
