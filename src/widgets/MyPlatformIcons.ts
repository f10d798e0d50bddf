import {
  call,
  callOutline,
  checkmark,
  create,
  ellipsisHorizontal,
  ellipsisVertical,
  home,
  homeOutline,
  location,
  locationOutline,
  mail,
  mailOutline,
  pencilOutline,
  search,
  searchOutline,
  shareOutline,
  shareSocial,
} from 'ionicons/icons';

/** The icons whose look differs between the platforms; iOS glyphs until the app picks Android's. */
export class MyPlatformIcons {
  static home = homeOutline;
  static email = mailOutline;
  static edit = pencilOutline;
  static share = shareOutline;
  static checkmark = checkmark;
  static search = searchOutline;
  static menu = ellipsisHorizontal;
  static location = locationOutline;
  static phone = callOutline;

  /** Switches to the Android glyphs: filled icons, a three-dot menu standing upright. */
  static applyAndroidIcons(): void {
    MyPlatformIcons.location = location;
    MyPlatformIcons.phone = call;
    MyPlatformIcons.menu = ellipsisVertical;
    MyPlatformIcons.search = search;
    MyPlatformIcons.checkmark = checkmark;
    MyPlatformIcons.share = shareSocial;
    MyPlatformIcons.edit = create;
    MyPlatformIcons.home = home;
    MyPlatformIcons.email = mail;
  }

  /** Back to the iOS glyphs (tests switch looks). */
  static applyIosIcons(): void {
    MyPlatformIcons.home = homeOutline;
    MyPlatformIcons.email = mailOutline;
    MyPlatformIcons.edit = pencilOutline;
    MyPlatformIcons.share = shareOutline;
    MyPlatformIcons.checkmark = checkmark;
    MyPlatformIcons.search = searchOutline;
    MyPlatformIcons.menu = ellipsisHorizontal;
    MyPlatformIcons.location = locationOutline;
    MyPlatformIcons.phone = callOutline;
  }
}
