// The review set in the light theme (the other theme runs in its own file, beside it, at the same time).
import { reviewScreens } from './review-set.js';
import { CONVERSATION_SCREENS } from './conversation-screens.js';
import { SCREENS } from './screens.js';

reviewScreens('light', [...SCREENS, ...CONVERSATION_SCREENS]);
