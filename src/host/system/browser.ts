import { APP_VERSION, APP_VERSION_CODE, withProductToken, type SystemInfo, type SystemServices } from './index';

function safeArea(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

export function createBrowserSystem(): SystemServices {
  return {
    info(): SystemInfo {
      const ua = navigator.userAgent;
      const platform = /iPhone|iPad|iPod/i.test(ua) ? 'ios' : /Android/i.test(ua) ? 'android' : 'web';
      return {
        platform,
        system: (ua.match(/(Android [\d.]+|OS [\d_]+)/)?.[1] ?? 'web').replace(/_/g, '.'),
        userAgent: withProductToken(ua),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        safeAreaTop: document.body ? safeArea('top') : 0,
        safeAreaBottom: document.body ? safeArea('bottom') : 0,
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
      };
    },
  };
}
