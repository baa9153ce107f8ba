import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Once the native platform is ready: dark status-bar content for the app's light
 * background (Style.Light; Style.Default would follow the phone's dark mode),
 * and the launch screen hidden. Either may fail without stopping the other.
 */
export async function prepareDevice(): Promise<void> {
  await Promise.allSettled([StatusBar.setStyle({ style: Style.Light }), SplashScreen.hide()]);
}
