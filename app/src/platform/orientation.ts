import * as ScreenOrientation from 'expo-screen-orientation';

/** Asks for portrait-up only; platforms that cannot lock simply ignore it. */
export function lockPortraitUp(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
}
