/**
 * The store's own catalogue: tools and ready-made automations for the phones. Their marks are only
 * marks (kept in the local store); the one automation with a bot script opens the bot view.
 */

export interface StoreRecord {
  /** Lower-case words joined by hyphens, unique within the whole catalogue. */
  readonly id: string;
  /**
   * An emoji, drawn as the text of the card's banner.
   */
  readonly icon: string;
  /**
   * Shown on the card and searched by the store's filter, as the description is; id and tags are
   * not searched.
   */
  readonly name: string;
  /**
   * Text for the user that also decides search hits: "whatsapp" finds "Bot de Mensajería" through
   * its description alone.
   */
  readonly desc: string;
  /** Short lower-case words; "new" shows as "NUEVO", and is the only tag of apps and automations. */
  readonly tags: readonly string[];
}

export interface StoreApp extends StoreRecord {
  /**
   * Present or absent, never `false`. A featured app is drawn in the featured grid instead of the
   * general one, not in both.
   */
  readonly featured?: true;
}

/**
 * An automation without a script only has its id recorded as active. One with a script never gets
 * that mark from its button, because the press goes to `launchBot`.
 */
export interface StoreAuto extends StoreRecord {
  /** The script `launchBot` starts instead of marking the automation active. */
  readonly botScript?: string;
}

/**
 * Cards appear in the order of this array, as filtering keeps it. The ids are also what the local
 * store remembers: after renaming "teclado-remoto", a user who had marked it would see the app as
 * not installed, and the old id would stay in the stored set. The catalogue test fixes the totals
 * at ten apps, three of them featured, and two carrying "new", so adding, removing or featuring an
 * entry means changing those numbers too.
 */
export const STORE_APPS: readonly StoreApp[] = [
  {
    id: "bot-mensajeria",
    icon: "🤖",
    name: "Bot de Mensajería",
    desc: "Respuestas automáticas con plantillas para WhatsApp Business y Telegram en cada teléfono. Definí palabras clave y horarios de atención.",
    tags: [],
  },
  {
    id: "envio-masivo",
    icon: "📨",
    name: "Envío Masivo",
    desc: "Programá avisos a tus listas de contactos desde varios teléfonos a la vez. Reparte los envíos y deja pausas entre uno y otro.",
    tags: [],
  },
  {
    id: "espejo-pantalla",
    icon: "🖥️",
    name: "Espejo de Pantalla",
    desc: "Mostrá la pantalla de un teléfono en un monitor o proyector con baja latencia. Ideal para demos y capacitaciones.",
    tags: [],
    featured: true,
  },
  {
    id: "portapapeles-compartido",
    icon: "📋",
    name: "Portapapeles Compartido",
    desc: "Copiá un texto en la PC y pegalo en cualquier teléfono de la granja, o al revés.",
    tags: [],
  },
  {
    id: "transferencia-archivos",
    icon: "📁",
    name: "Transferencia de Archivos",
    desc: "Enviá fotos, videos y documentos a muchos teléfonos de una vez y traé archivos de vuelta a la PC.",
    tags: [],
  },
  {
    id: "instalador-apk-lote",
    icon: "📦",
    name: "Instalador de APK en Lote",
    desc: "Instalá o actualizá un APK en todos los dispositivos seleccionados con un solo clic. Al final ves un informe por teléfono.",
    tags: ["new"],
    featured: true,
  },
  {
    id: "subida-capturas",
    icon: "📸",
    name: "Subida de Capturas",
    desc: "Guarda las capturas de cada teléfono en una carpeta compartida, ordenadas por dispositivo y fecha.",
    tags: [],
  },
  {
    id: "monitor-dispositivos",
    icon: "📊",
    name: "Monitor de Dispositivos",
    desc: "Batería, temperatura, almacenamiento y señal de cada teléfono en un solo tablero. Avisa cuando algo se sale de rango.",
    tags: [],
    featured: true,
  },
  {
    id: "teclado-remoto",
    icon: "⌨️",
    name: "Teclado Remoto",
    desc: "Escribí desde el teclado de la PC en el teléfono abierto, con acentos, emojis y atajos.",
    tags: ["new"],
  },
  {
    id: "gestor-multicuenta",
    icon: "👥",
    name: "Gestor Multi-Cuenta",
    desc: "Organizá qué cuenta usa cada app clonada en cada teléfono y cambiá de perfil sin perder sesiones.",
    tags: [],
  },
];

/**
 * The same rules hold as for the apps: array order is display order, and a changed id loses its
 * stored mark. Ids must differ from those of apps and providers too, since the test checks all
 * lists together. The texts describe what an automation is for, but pressing its button runs
 * nothing unless `botScript` is set. That is the case for "facebook-bot" alone, whose id, icon,
 * name and script the test compares literally. The test also expects nine entries, with "new" on
 * one of them here and on two of the apps.
 */
export const STORE_AUTOS: readonly StoreAuto[] = [
  {
    id: "auto-clicker",
    icon: "👆",
    name: "Auto Clicker",
    desc: "Repite toques en un punto de la pantalla con el intervalo que elijas, en uno o en todos los teléfonos.",
    tags: [],
  },
  {
    id: "capturas-periodicas",
    icon: "🖼️",
    name: "Capturas Periódicas",
    desc: "Saca una captura de cada teléfono cada pocos minutos, para revisar su estado sin tener que mirarlo.",
    tags: [],
  },
  {
    id: "respuesta-automatica",
    icon: "💬",
    name: "Respuesta Automática",
    desc: "Contesta los mensajes entrantes de WhatsApp con un texto fijo mientras no estás.",
    tags: [],
  },
  {
    id: "reinicio-diario",
    icon: "🔁",
    name: "Reinicio Diario",
    desc: "Reinicia los teléfonos a la hora que elijas para liberar memoria y empezar el día en limpio.",
    tags: [],
  },
  {
    id: "apertura-programada",
    icon: "⏰",
    name: "Apertura Programada",
    desc: "Abre una app a una hora fija en todos los dispositivos, por ejemplo para arrancar una transmisión.",
    tags: [],
  },
  {
    id: "acciones-redes",
    icon: "📱",
    name: "Acciones en Redes",
    desc: "Secuencias de toques y deslizamientos para tareas repetitivas en apps sociales: recorrer el inicio, abrir perfiles, guardar publicaciones.",
    tags: [],
  },
  {
    id: "guardia-bateria",
    icon: "🔋",
    name: "Guardia de Batería",
    desc: "Avisa y pausa las tareas de un teléfono cuando su batería baja del nivel que fijes.",
    tags: ["new"],
  },
  {
    id: "apagado-pantalla",
    icon: "🌙",
    name: "Apagado de Pantalla",
    desc: "Apaga la pantalla de los teléfonos inactivos después de un rato, para cuidar la batería y el panel.",
    tags: [],
  },
  {
    id: "facebook-bot",
    icon: "📘",
    name: "Facebook Bot",
    desc: "Configurá en tres pasos una ejecución del bot de Facebook que trae tu instalación y seguí su registro en vivo.",
    tags: [],
    botScript: "facebook_bot",
  },
];
