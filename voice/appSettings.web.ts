import { showAlert } from './callAlert';

/**
 * A page cannot open the browser's site settings, nor has the app a settings page there; the
 * user is told where the browser keeps the microphone permission instead.
 */
export function openAppSettings(): Promise<void> {
  showAlert(
    '在浏览器中开启麦克风',
    '请在浏览器地址栏左侧的网站设置中允许使用麦克风，然后重新呼叫。',
  );
  return Promise.resolve();
}
