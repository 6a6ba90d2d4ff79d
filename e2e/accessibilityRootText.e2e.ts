// The accessibility walk with the page's root size at 200 % (accessibilityWalk.ts).
import { describeWalk } from './accessibilityWalk';
import { TEXT_MODES } from './textModes';

describeWalk(TEXT_MODES.rootText200);
