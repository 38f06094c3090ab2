// Imported first by the main entry: modules below it may read the device while they load.
import { installBrowserPlatform } from './browser';

installBrowserPlatform();
