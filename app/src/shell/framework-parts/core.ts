// The screen framework's class with the modules every page of the app needs, standing in for
// the framework's "lite" entry (which also brings its router, views and bars). Each page adds
// the rest it uses, in the framework's own order: see framework-login.ts and framework-home.ts.
// Neither takes the framework's status bar module, which drives native shells' status bars only.
import Framework7 from 'framework7/components/app/app-class.js';
import Device from 'framework7/modules/device/device.js';
import Resize from 'framework7/modules/resize/resize.js';
import Support from 'framework7/modules/support/support.js';
import Touch from 'framework7/modules/touch/touch.js';
import Utils from 'framework7/modules/utils/utils.js';
import { getDevice } from 'framework7/shared/get-device.js';
import { getSupport } from 'framework7/shared/get-support.js';
import * as utils from 'framework7/shared/utils.js';

Framework7.use([Device, Support, Utils, Resize, Touch]);

export { getDevice, getSupport, utils };
export default Framework7;
