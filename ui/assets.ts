/*
 * Maps dotted keys to the images packaged with the app, so that screens ask for a picture by key
 * and not by path. Each require() takes a literal path because the bundler resolves it while
 * building: a path put together at run time would not be found, and a missing file stops the
 * build. For example, 'home.seasonBackground' belongs to home-season-background.png. The casts
 * give the entries a type that an Image source accepts. Freezing stops entries from being swapped
 * at run time, and the key type at the end is derived from this same object.
 */
import type { ImageSourcePropType } from 'react-native';

/** The packaged images by dotted key; file names write the dot and each capital as "-". */
export const mobileAssets = Object.freeze({
  'agent.basketball01':
    require('../assets/generated/agent-basketball01.png') as ImageSourcePropType,
  'agent.basketball02':
    require('../assets/generated/agent-basketball02.png') as ImageSourcePropType,
  'agent.basketball03':
    require('../assets/generated/agent-basketball03.png') as ImageSourcePropType,
  'agent.basketball04':
    require('../assets/generated/agent-basketball04.png') as ImageSourcePropType,
  'agent.basketball05':
    require('../assets/generated/agent-basketball05.png') as ImageSourcePropType,
  'agent.basketball06':
    require('../assets/generated/agent-basketball06.png') as ImageSourcePropType,
  'agent.basketball07':
    require('../assets/generated/agent-basketball07.png') as ImageSourcePropType,
  'agent.basketball08':
    require('../assets/generated/agent-basketball08.png') as ImageSourcePropType,
  'agent.basketball09':
    require('../assets/generated/agent-basketball09.png') as ImageSourcePropType,
  'agent.basketball10':
    require('../assets/generated/agent-basketball10.png') as ImageSourcePropType,
  'agent.football01': require('../assets/generated/agent-football01.png') as ImageSourcePropType,
  'agent.football02': require('../assets/generated/agent-football02.png') as ImageSourcePropType,
  'agent.football03': require('../assets/generated/agent-football03.png') as ImageSourcePropType,
  'agent.football04': require('../assets/generated/agent-football04.png') as ImageSourcePropType,
  'agent.football05': require('../assets/generated/agent-football05.png') as ImageSourcePropType,
  'agent.football06': require('../assets/generated/agent-football06.png') as ImageSourcePropType,
  'agent.football07': require('../assets/generated/agent-football07.png') as ImageSourcePropType,
  'agent.football08': require('../assets/generated/agent-football08.png') as ImageSourcePropType,
  'agent.football09': require('../assets/generated/agent-football09.png') as ImageSourcePropType,
  'agent.football10': require('../assets/generated/agent-football10.png') as ImageSourcePropType,
  'brand.appIcon': require('../assets/generated/brand-app-icon.png') as ImageSourcePropType,
  'brand.logoText': require('../assets/generated/brand-logo-text.png') as ImageSourcePropType,
  'brand.mark': require('../assets/generated/brand-mark.png') as ImageSourcePropType,
  'brand.mobileLogo': require('../assets/generated/brand-mobile-logo.png') as ImageSourcePropType,
  'home.hero': require('../assets/generated/home-hero.png') as ImageSourcePropType,
  'home.seasonBackground':
    require('../assets/generated/home-season-background.png') as ImageSourcePropType,
  'home.seasonTrophy': require('../assets/generated/home-season-trophy.png') as ImageSourcePropType,
  'icon.agentBadge': require('../assets/generated/icon-agent-badge.png') as ImageSourcePropType,
  'icon.agentBasketball':
    require('../assets/generated/icon-agent-basketball.png') as ImageSourcePropType,
  'icon.agentFootball':
    require('../assets/generated/icon-agent-football.png') as ImageSourcePropType,
  'icon.tessaneAgent': require('../assets/generated/icon-tessane-agent.png') as ImageSourcePropType,
  'profile.beans': require('../assets/generated/profile-beans.png') as ImageSourcePropType,
  'profile.membership':
    require('../assets/generated/profile-membership.png') as ImageSourcePropType,
  'profile.notifications':
    require('../assets/generated/profile-notifications.png') as ImageSourcePropType,
  'profile.reminders': require('../assets/generated/profile-reminders.png') as ImageSourcePropType,
  'profile.settings': require('../assets/generated/profile-settings.png') as ImageSourcePropType,
  'profile.teams': require('../assets/generated/profile-teams.png') as ImageSourcePropType,
  'shortcut.agent': require('../assets/generated/shortcut-agent.png') as ImageSourcePropType,
  'shortcut.data': require('../assets/generated/shortcut-data.png') as ImageSourcePropType,
  'shortcut.match': require('../assets/generated/shortcut-match.png') as ImageSourcePropType,
  'shortcut.prediction':
    require('../assets/generated/shortcut-prediction.png') as ImageSourcePropType,
  'shortcut.score': require('../assets/generated/shortcut-score.png') as ImageSourcePropType,
  'toast.error': require('../assets/generated/toast-error.png') as ImageSourcePropType,
  'toast.info': require('../assets/generated/toast-info.png') as ImageSourcePropType,
  'toast.loading': require('../assets/generated/toast-loading.png') as ImageSourcePropType,
  'toast.success': require('../assets/generated/toast-success.png') as ImageSourcePropType,
  'toast.warning': require('../assets/generated/toast-warning.png') as ImageSourcePropType,
});

/**
 * The union follows the object, so a new entry is accepted at once, and removing or renaming one
 * turns typed uses of the old key into compile errors: 'toast.error' is allowed, 'toast.failed' is
 * not. This works because the object has no wider annotation, as a Record<string, ...> would
 * reduce the union to plain string. Take care with keys built at run time. The numbered agent
 * images run from 01 to 10 with two digits, so 'agent.football1' is not a key, and looking it up
 * through a cast would give undefined.
 */
export type AssetKey = keyof typeof mobileAssets;
