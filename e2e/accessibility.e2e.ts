// The accessibility walk as the app shows at the usual text size (accessibilityWalk.ts).
import { describeWalk } from './accessibilityWalk';
import { TEXT_MODES } from './textModes';

describeWalk(TEXT_MODES.plain);
