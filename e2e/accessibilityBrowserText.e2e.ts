// The accessibility walk with the browser's text size at 200 % (accessibilityWalk.ts).
import { describeWalk } from './accessibilityWalk';
import { TEXT_MODES } from './textModes';

describeWalk(TEXT_MODES.browserText200);
