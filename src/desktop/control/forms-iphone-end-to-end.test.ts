// Forms through the API on the iPhone, in WebKit: the Android phone's are forms-end-to-end, which runs
// beside it.
import { describeForms } from '../testing/forms-site';

describeForms('iphone');
