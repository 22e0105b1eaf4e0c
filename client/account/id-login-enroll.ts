// The account sign-in screen's header; its form window id-login-enroll-child does the work.
import { startFormParent } from './form-parent';

startFormParent('id-login-enroll-child');
