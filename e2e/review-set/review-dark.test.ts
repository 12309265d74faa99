// The review set in the dark theme (the other theme runs in its own file, beside it, at the same time).
import { reviewScreens } from './review-set.js';
import { CONVERSATION_SCREENS } from './conversation-screens.js';
import { SCREENS } from './screens.js';

reviewScreens('dark', [...SCREENS, ...CONVERSATION_SCREENS]);
