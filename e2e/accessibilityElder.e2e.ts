// The accessibility walk in elder mode, with its 60 px targets (accessibilityWalk.ts).
import { describeWalk } from './accessibilityWalk';
import { TEXT_MODES } from './textModes';

describeWalk(TEXT_MODES.elder);
