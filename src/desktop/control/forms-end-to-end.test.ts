// Forms as a site's developer drives them through the API (the CLI's commands of the same names), and
// the page's contents as a headless user reads them, in a real engine: on the Android phone here, on
// the iPhone in forms-iphone-end-to-end, so that the two run side by side.
import { describeForms } from '../testing/forms-site';

describeForms('android');
