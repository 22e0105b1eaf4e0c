// The nickname editor's header; its form window aidme-nickName-child does the work.
import { startFormParent } from './form-parent';

startFormParent('aidme-nickName-child');
