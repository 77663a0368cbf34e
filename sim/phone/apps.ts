/**
 * Apps a virtual phone can have. `label` is what its launcher shows; `dumpLabel` is what a package
 * dump prints after nonLocalizedLabel= (a plain label, "null" for a resource label, or a resource
 * id such as "0x7f130021" on vendors that print one).
 */
export interface AppSpec {
  package: string;
  label: string;
  dumpLabel: string;
  /** Launcher activity class (full name), or null for an app without one. */
  launcher: string | null;
  system: boolean;
  /** URL schemes its VIEW activity handles, besides links to its own package with -p. */
  schemes?: string[];
  /** Its launcher activity is declared (resolve-activity names it) but `am start` cannot find it. */
  startFails?: boolean;
  /** A second launcher entry: the resolver cannot choose and answers the system's chooser. */
  secondLauncher?: string;
  versionName?: string;
  versionCode?: number;
}

function app(
  pkg: string,
  label: string,
  dumpLabel: string,
  launcher: string | null = ".MainActivity",
  extra: Partial<AppSpec> = {},
): AppSpec {
  const full = launcher?.startsWith(".") ? pkg + launcher : launcher;
  return { package: pkg, label, dumpLabel, launcher: full, system: false, ...extra };
}

/** Always installed, never listed by `pm list packages -3`. */
export const SYSTEM_APPS: readonly AppSpec[] = [
  app("com.android.chrome", "Chrome", "null", "com.google.android.apps.chrome.Main", {
    system: true,
    schemes: ["http", "https"],
  }),
  app("com.android.settings", "Settings", "null", ".Settings", { system: true }),
  app("com.android.vending", "Play Store", "null", "com.android.vending.AssetBrowserActivity", {
    system: true,
    schemes: ["market"],
  }),
  app(
    "com.google.android.youtube",
    "YouTube",
    "null",
    "com.google.android.youtube.app.honeycomb.Shell$HomeActivity",
    {
      system: true,
      schemes: ["vnd.youtube"],
    },
  ),
  app("com.google.android.gm", "Gmail", "null", ".ConversationListActivityGmail", {
    system: true,
    schemes: ["mailto"],
  }),
  app("com.google.android.apps.maps", "Maps", "null", "com.google.android.maps.MapsActivity", {
    system: true,
    schemes: ["geo"],
  }),
  app("com.android.systemui", "System UI", "null", null, { system: true }),
  app("com.google.android.gms", "Google Play services", "null", null, { system: true }),
];

/** User apps from which each phone's list is drawn. The first ones are common on every phone. */
export const USER_APPS: readonly AppSpec[] = [
  app("com.whatsapp", "WhatsApp", "null", ".Main", { schemes: ["whatsapp"] }),
  app("com.facebook.katana", "Facebook", "null", ".LoginActivity", { schemes: ["fb"] }),
  app("com.instagram.android", "Instagram", "null", ".activity.MainTabActivity", { schemes: ["instagram"] }),
  app("com.example.fieldnotes", "Field Notes", "Field Notes"),
  app("com.acme.timeclock", "Time Clock", "0x7f130021"),
  app("org.telegram.messenger", "Telegram", "Telegram", "org.telegram.ui.LaunchActivity", {
    schemes: ["tg"],
  }),
  app("com.spotify.music", "Spotify", "Spotify: Music and Podcasts", ".MainActivity", {
    schemes: ["spotify"],
  }),
  app("com.zhiliaoapp.musically", "TikTok", "null", "com.ss.android.ugc.aweme.splash.SplashActivity"),
  app("com.vendor.scanner", "Scanner", "null"),
  app("com.acme.inventory", "Inventario", "Inventario"),
  app("com.facebook.orca", "Messenger", "null", ".auth.StartScreenActivity"),
  app("com.twitter.android", "X", "X", ".StartActivity"),
  app("com.vendor.mdmagent", "MDM Agent", "null", null),
  app("com.example.myCoolApp", "My Cool App", "0x7f0e0001"),
  app("com.ss.android.ugc.trill", "TikTok", "null", "com.ss.android.ugc.aweme.splash.SplashActivity"),
  app("com.snapchat.android", "Snapchat", "null", ".LandingPageActivity"),
  app("com.netflix.mediaclient", "Netflix", "Netflix", ".ui.launch.UIWebViewActivity"),
  app("com.discord", "Discord", "null", ".main.MainActivity"),
  app("net.shopfloor.kiosk", "Kiosk", "Kiosk"),
  app("com.booking", "Booking.com", "null", ".startup.HomeActivity"),
  app("com.linkedin.android", "LinkedIn", "null", ".authenticator.LaunchActivity"),
  app("com.viber.voip", "Rakuten Viber", "null", ".WelcomeActivity"),
];

/** What `pm resolve-activity` answers for an app with two launcher entries. */
export const RESOLVER_ACTIVITY = "android/com.android.internal.app.ResolverActivity";

/** Short form of a component as Android prints it: "pkg/.Cls" when the class starts with the package. */
export function shortComponent(pkg: string, cls: string): string {
  return cls.startsWith(`${pkg}.`) ? `${pkg}/${cls.slice(pkg.length)}` : `${pkg}/${cls}`;
}

/** The default apps of phone N: the first four, then a deterministic pick of the rest. */
export function defaultUserApps(index: number, rand: () => number): AppSpec[] {
  const out: AppSpec[] = USER_APPS.slice(0, 4).map((a) => ({ ...a }));
  for (const a of USER_APPS.slice(4)) {
    if (a.package === "com.ss.android.ugc.trill") {
      // Some phones carry both TikTok packages (regional builds); they show up as two "TikTok" apps.
      if (index % 5 === 0) out.push({ ...a });
      continue;
    }
    if (rand() < 0.45) out.push({ ...a });
  }
  return out;
}
