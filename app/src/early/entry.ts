import { followColorScheme } from '@/platform/colorScheme';
import { startEarlyLogin } from './earlyLogin';

// The drawn screen's first frame comes before the app's script, so the scheme is followed here.
followColorScheme();
startEarlyLogin();
