/**
 * Offers of outside providers, shown as cards that open the provider's page in the system browser.
 * These are the deployer's to fill: what ships are neutral samples, invented names on the reserved
 * ".example" domain, so no link leads anywhere until the deployer puts in real offers.
 */
import type { StoreRecord } from "./catalogue.js";

/**
 * Extends the catalogue's record so that provider cards can share the same card frame and tag
 * labels.
 */
export interface ProviderRecord extends StoreRecord {
  /** The provider's https address. */
  readonly url: string;
  /**
   * Display text, shown as written; nothing calculates with it. The catalogue test demands a fixed
   * form for each list, such as "Desde $4/GB" for proxies.
   */
  readonly price: string;
}

/**
 * Appended to the description of every record built in this module, so each card says that it is
 * an example.
 */
const SAMPLE = "Oferta de ejemplo: reemplazala por la de tu proveedor.";

/**
 * The slug goes unchanged into the id and the host name: "uno" gives "proxy-uno" and the host
 * "proxy-uno.example". It must therefore already be lower case without accents. `kind` is only a
 * tag, so "móvil" may keep its accent.
 */
function proxy(slug: string, name: string, kind: string, what: string, price: string): ProviderRecord {
  return {
    id: `proxy-${slug}`,
    icon: "🌐",
    name,
    desc: `${what} ${SAMPLE}`,
    tags: [kind],
    url: `https://proxy-${slug}.example/`,
    price,
  };
}

export const STORE_PROXIES: readonly ProviderRecord[] = [
  proxy(
    "uno",
    "Proxy Uno",
    "móvil",
    "Proxies móviles 4G/5G con rotación de IP por tiempo o por pedido.",
    "Desde $4/GB",
  ),
  proxy(
    "dos",
    "Proxy Dos",
    "residencial",
    "Proxies residenciales por país y ciudad, con sesiones fijas.",
    "Desde $3/GB",
  ),
  proxy(
    "tres",
    "Proxy Tres",
    "isp",
    "Proxies ISP estáticos, rápidos y estables para sesiones largas.",
    "Desde $2/GB",
  ),
  proxy("cuatro", "Proxy Cuatro", "móvil", "Proxies móviles con una IP por dispositivo.", "Desde $5/GB"),
  proxy(
    "cinco",
    "Proxy Cinco",
    "residencial",
    "Proxies residenciales rotativos con panel de uso.",
    "Desde $2.5/GB",
  ),
  proxy(
    "seis",
    "Proxy Seis",
    "isp",
    "Proxies ISP dedicados con ancho de banda garantizado.",
    "Desde $1.8/GB",
  ),
];

/**
 * One panel record is made per name, and the position picks its tag and price. Moving a name
 * therefore changes its offer, and adding one breaks the count of 16 in the test.
 */
const PANEL_NAMES = [
  "Alfa",
  "Beta",
  "Gama",
  "Delta",
  "Épsilon",
  "Zeta",
  "Eta",
  "Theta",
  "Iota",
  "Kappa",
  "Lambda",
  "Mu",
  "Nu",
  "Xi",
  "Ómicron",
  "Pi",
] as const;

/**
 * Handed out in turn by position: the first panel gets "api", the fifth gets "api" again.
 */
const PANEL_TAGS: readonly (readonly string[])[] = [["api"], ["reseller"], ["24/7"], ["económico"]];

/** Lower case, accents dropped: "Épsilon" → "epsilon". */
function slugOf(name: string): string {
  // NFD splits "É" into "E" and a combining mark, which the replace then removes. Without the
  // split the accented letter would survive and break the id form. Spaces and punctuation are
  // kept, so callers must pass a single word.
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * Tags and prices both repeat every four panels. "Zeta" has index 5, and 5 % 4 is 1, so it gets
 * "reseller" and 0.3 + 0.1, shown as "Desde $0.40". `toFixed(2)` also hides the rounding noise of
 * the decimal sums. The `?? []` is for the type checker, as the remainder stays inside the array.
 */
export const STORE_SMM: readonly ProviderRecord[] = PANEL_NAMES.map((panel, index) => ({
  id: `smm-${slugOf(panel)}`,
  icon: "📈",
  name: `Panel ${panel}`,
  desc: `Panel de servicios para redes sociales con pedidos por lote. ${SAMPLE}`,
  tags: PANEL_TAGS[index % PANEL_TAGS.length] ?? [],
  url: `https://panel-${slugOf(panel)}.example/`,
  price: `Desde $${(0.3 + (index % 4) * 0.1).toFixed(2)}`,
}));

/**
 * Id, name, tags and address all derive from the two words: "Instagram" and "seguidores" give
 * "svc-instagram-seguidores" and "Seguidores de Instagram". `what` must not be empty, as its first
 * letter is taken for the capital, and a pair may be used once only or the ids collide.
 */
function service(network: string, what: string, icon: string, price: string): ProviderRecord {
  const slug = slugOf(what);
  return {
    id: `svc-${slugOf(network)}-${slug}`,
    icon,
    name: `${what[0]?.toUpperCase()}${what.slice(1)} de ${network}`,
    desc: `${what[0]?.toUpperCase()}${what.slice(1)} para ${network}, con entrega gradual. ${SAMPLE}`,
    tags: [slugOf(network), slug],
    url: `https://servicios-ejemplo.example/${slugOf(network)}/${slug}`,
    price,
  };
}

/**
 * The amount before the equals sign may be plain or in thousands, "500" or "10K"; the test accepts
 * both.
 */
export const STORE_SMM_POPULAR: readonly ProviderRecord[] = [
  service("Instagram", "seguidores", "👤", "1000 = $2.40"),
  service("Instagram", "likes", "❤️", "1K = $0.90"),
  service("Instagram", "votos", "🗳️", "500 = $1.10"),
  service("TikTok", "vistas", "👁️", "10K = $0.60"),
  service("TikTok", "seguidores", "👤", "1K = $2.80"),
  service("TikTok", "likes", "❤️", "1K = $0.70"),
  service("YouTube", "vistas", "▶️", "1K = $1.50"),
  service("YouTube", "suscriptores", "🔔", "100 = $3.20"),
  service("Facebook", "likes", "👍", "1K = $1.80"),
  service("Facebook", "seguidores", "👤", "1K = $2.10"),
  service("Spotify", "reproducciones", "🎵", "1K = $0.95"),
  service("Telegram", "miembros", "👥", "1K = $1.60"),
  service("Twitch", "seguidores", "🎮", "1K = $1.90"),
];

/**
 * The network passes through `slugOf`, but `kind` goes into the id as it is and must already fit
 * the id form. The address depends on the network alone, and the store's account cards do not open
 * it: their buttons lead to the sales contact.
 */
function account(network: string, kind: string, icon: string, what: string, price: string): ProviderRecord {
  return {
    id: `acc-${slugOf(network)}-${kind}`,
    icon,
    name: `Cuentas de ${network}`,
    desc: `${what} ${SAMPLE}`,
    tags: [slugOf(network), kind],
    url: `https://cuentas-ejemplo.example/${slugOf(network)}`,
    price,
  };
}

export const STORE_CUENTAS: readonly ProviderRecord[] = [
  account(
    "Instagram",
    "aged",
    "📷",
    "Cuentas con antigüedad, foto de perfil y publicaciones.",
    "$3 por cuenta",
  ),
  account(
    "Facebook",
    "aged",
    "📘",
    "Cuentas con antigüedad y amigos, verificadas por correo.",
    "$4 por cuenta",
  ),
  account("TikTok", "nueva", "🎵", "Cuentas nuevas verificadas por teléfono.", "$1.50 por cuenta"),
  account("YouTube", "canal", "▶️", "Canales creados con su cuenta de Google.", "$5 por cuenta"),
  account("X", "aged", "✖️", "Cuentas con antigüedad y seguidores reales.", "$3.50 por cuenta"),
  account("Gmail", "correo", "✉️", "Casillas de correo con recuperación configurada.", "$0.80 por casilla"),
];

/**
 * The fixed "acc-hot-" prefix keeps pack ids apart from those of single accounts, and the test
 * checks both sides of that split.
 */
function pack(slug: string, icon: string, name: string, what: string, price: string): ProviderRecord {
  return {
    id: `acc-hot-${slug}`,
    icon,
    name,
    desc: `${what} ${SAMPLE}`,
    tags: ["pack"],
    url: `https://cuentas-ejemplo.example/packs/${slug}`,
    price,
  };
}

/**
 * Unit and pack prices are separate pieces of one text, so they must be kept in step by hand: ten
 * accounts at $2.70 make the $27 of the first pack.
 */
export const STORE_CUENTAS_HOT: readonly ProviderRecord[] = [
  pack(
    "instagram-10",
    "🔥",
    "Pack 10 Instagram",
    "Diez cuentas de Instagram con antigüedad.",
    "$2.70 c/u · $27 el pack",
  ),
  pack(
    "facebook-10",
    "🔥",
    "Pack 10 Facebook",
    "Diez cuentas de Facebook con amigos.",
    "$3.60 c/u · $36 el pack",
  ),
  pack(
    "tiktok-25",
    "🔥",
    "Pack 25 TikTok",
    "Veinticinco cuentas nuevas de TikTok.",
    "$1.20 c/u · $30 el pack",
  ),
  pack(
    "gmail-50",
    "🔥",
    "Pack 50 Gmail",
    "Cincuenta casillas de correo listas para usar.",
    "$0.60 c/u · $30 el pack",
  ),
  pack(
    "combo-redes",
    "⭐",
    "Combo Redes",
    "Una cuenta de Instagram, Facebook, TikTok y X por dispositivo.",
    "$11 c/u · $99 el pack de 10",
  ),
  pack(
    "combo-creador",
    "⭐",
    "Combo Creador",
    "Canal de YouTube con cuenta de TikTok e Instagram a juego.",
    "$9 c/u · $80 el pack de 10",
  ),
];
