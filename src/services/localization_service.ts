/*
 * Holds the app's texts in three languages and decides which one is shown. A language name from
 * storage or from the user is turned into a locale, the locale is put in the shared observable
 * `localeState`, and `tr` and `isRightToLeft` read it from there on each call. Reading the stored
 * language does not apply it: `getCurrentLocale` only returns a locale, and until someone calls
 * `localeState.set`, `tr` answers with the keys themselves. English serves both as the starting
 * locale when nothing usable is stored and as the fallback for missing texts.
 */
import { makeAutoObservable } from 'mobx';
import { readStorage, writeStorage } from '../utils/storage';

export interface Locale {
  languageCode: string;
  /**
   * Left out for a language whose table is not tied to a country, as with Arabic; `localeName`
   * then gives "ar" without an underscore.
   */
  countryCode?: string;
}

const en: Locale = { languageCode: 'en', countryCode: 'US' };
const fr: Locale = { languageCode: 'fr', countryCode: 'FR' };
const ar: Locale = { languageCode: 'ar' };

/**
 * This list concerns direction only and is wider than the tables: a "he" locale lays out right to
 * left while its texts fall back to English.
 */
const rtlLanguages = ['ar', 'fa', 'he', 'ps', 'ur'];

/** [key, French, Arabic]; the English text of each key is the key itself. */
const entries: [string, string, string][] = [
  ['Home', 'Domicile', 'بيت'],
  ['OCR', 'ROC', 'OCR'],
  ['ID Card', "Carte d'identité", 'بطاقة التعريف'],
  ['PDF Merge', 'Fusion PDF', 'دمج PDF'],
  ['Document', 'Document', 'وثيقة'],
  ['QR Generate', 'Générateur QR', 'مولد QR'],
  ['QR Scan', 'Numérisation QR', 'مسح QR'],
  ['No saved files.', 'Aucun fichier enregistré.', 'لا توجد ملفات محفوظة.'],
  ['Notification', 'Notification', 'إشعار'],
  ['Languages', 'Langues', 'اللغات'],
  ['Contact Us', 'Nous contacter', 'اتصل بنا'],
  ['Facebook', 'Facebook', 'Facebook'],
  ['Telegram', 'Telegram', 'Telegram'],
  ['Instagram', 'Instagram', 'Instagram'],
  ['Twitter', 'Twitter', 'Twitter'],
  ['Privacy Police', 'Politique de confidentialité', 'الشرطة الخصوصية'],
  ['Terms Conditions', 'Termes et conditions', 'البنود و الظروف'],
  ['Recent List', 'Liste récente', 'القائمة الأخيرة'],
  ['Front Page', 'Page de garde', 'الصفحة الأمامية'],
  ['Gallary', 'Galerie', 'معرض'],
  ['Back Page', 'Page arrière', 'الصفحة الخلفية'],
  ['Back', 'Dos', 'خلف'],
  ['Id Card ', "Carte d'identité", 'بطاقة التعريف'],
  ['Save', 'Sauver', 'يحفظ'],
  ['Share', 'Partager', 'يشارك'],
  ['PNG', 'PNG', 'PNG'],
  ['PDF', 'PDF', 'PDF'],
  ['Creating PNG', 'Création de PNG', 'إنشاء PNG'],
  ['Enter file name.', 'Entrez le nom du fichier.', 'أدخل اسم الملف.'],
  ['CANCEL', 'ANNULER', 'يلغي'],
  ['OK', "D'ACCORD", 'نعم'],
  ['File save successfully.', 'Fichier enregistré avec succès.', 'تم حفظ الملف بنجاح.'],
  ['Pdf Merge', 'Fusion PDF', 'دمج قوات الدفاع الشعبي'],
  ['Select Pdf Files', 'Sélectionnez les fichiers PDF', 'حدد ملفات Pdf'],
  ['Pdf Viewer', 'Visionneuse PDF', 'عارض PDF'],
  ['Creating PDF', 'Création de PDF', 'إنشاء ملف PDF'],
  ['No image selected', 'Aucune image sélectionnée', 'لم يتم اختيار أي صورة'],
  ['Next', 'Suivante', 'التالي'],
  ['Generate Qrcode', 'Générer un Qrcode', 'توليد Qrcode'],
  ['Generate', 'Générer', 'يولد'],
  ['Qrcode', 'Qrcode', 'Qrcode'],
  ['Close', 'Fermer', 'يغلق'],
  ['Flash', 'Éclair', 'فلاش'],
  ['Copy', 'Copie', 'ينسخ'],
  ['Creating TXT', 'Création de TXT', 'إنشاء ملف TXT'],
  ['Some pictures could not be read.', "Certaines images n'ont pas pu être lues.", 'تعذرت قراءة بعض الصور.'],
  ['Try again', 'Réessayer', 'حاول مرة أخرى'],
  ['The PDF viewer could not be loaded.', "La visionneuse PDF n'a pas pu être chargée.", 'تعذر تحميل عارض PDF.'],
  ['Pagemint could not start', "Pagemint n'a pas pu démarrer", 'تعذر تشغيل Pagemint'],
  ['Retry', 'Réessayer', 'إعادة المحاولة'],
  [
    'Part of the app could not be loaded.',
    "Une partie de l'application n'a pas pu être chargée.",
    'تعذر تحميل جزء من التطبيق.',
  ],
  [
    'This screen could not be opened. Check the connection and try again.',
    "Cet écran n'a pas pu être ouvert. Vérifiez la connexion et réessayez.",
    'تعذر فتح هذه الشاشة. تحقق من الاتصال وحاول مرة أخرى.',
  ],
  [
    'Some saved files could not be read.',
    "Certains fichiers enregistrés n'ont pas pu être lus.",
    'تعذرت قراءة بعض الملفات المحفوظة.',
  ],
  [
    'The name is too long for a file name.',
    'Ce nom est trop long pour un nom de fichier.',
    'هذا الاسم طويل جدًا لاسم ملف.',
  ],
  ['Unknown date', 'Date inconnue', 'تاريخ غير معروف'],
  ['Camera unavailable', 'Caméra indisponible', 'الكاميرا غير متاحة'],
  ['Text is too long for a QR code.', 'Le texte est trop long pour un code QR.', 'النص طويل جدًا لرمز QR.'],
  ['Text recognition failed.', 'La reconnaissance du texte a échoué.', 'فشل التعرف على النص.'],
  ['Copy text', 'Copier le texte', 'نسخ النص'],
  ['Cancel', 'Annuler', 'إلغاء'],
  ['Download', 'Télécharger', 'تنزيل'],
  ['Done', 'Terminé', 'تم'],
  ['Privacy and consent', 'Confidentialité et consentement', 'الخصوصية والموافقة'],
  [
    'This app asks for your consent to use your personal data to show you personalised test ads.',
    'Cette application vous demande votre consentement pour utiliser vos données personnelles afin de vous montrer des annonces de test personnalisées.',
    'يطلب هذا التطبيق موافقتك على استخدام بياناتك الشخصية لعرض إعلانات تجريبية مخصصة لك.',
  ],
  ['Consent', 'Consentir', 'موافقة'],
  ['Do not consent', 'Ne pas consentir', 'عدم الموافقة'],
  [
    'There is no room left on this device to save.',
    "Il n'y a plus de place sur cet appareil pour enregistrer.",
    'لم تعد هناك مساحة على هذا الجهاز للحفظ.',
  ],
  ['Menu', 'Menu', 'القائمة'],
  ['Delete', 'Supprimer', 'حذف'],
  ['Delete all', 'Tout supprimer', 'حذف الكل'],
  ['Gallery', 'Galerie', 'المعرض'],
  ['Camera', 'Caméra', 'الكاميرا'],
  ['Take picture', 'Prendre une photo', 'التقاط صورة'],
  ['Flash off', 'Flash désactivé', 'الفلاش متوقف'],
  ['Flash auto', 'Flash automatique', 'الفلاش تلقائي'],
  ['Flash on', 'Flash activé', 'الفلاش يعمل'],
  ['Previous page', 'Page précédente', 'الصفحة السابقة'],
  ['Next page', 'Page suivante', 'الصفحة التالية'],
  ['Loading', 'Chargement', 'جارٍ التحميل'],
  ['Page', 'Page', 'صفحة'],
  ['Text', 'Texte', 'النص'],
  ['Image', 'Image', 'صورة'],
  ['This picture cannot be shown.', 'Cette image ne peut pas être affichée.', 'لا يمكن عرض هذه الصورة.'],
  ['This PDF has no pages.', "Ce PDF n'a aucune page.", 'لا يحتوي ملف PDF هذا على أي صفحة.'],
  ['This page could not be shown.', "Cette page n'a pas pu être affichée.", 'تعذر عرض هذه الصفحة.'],
];

/**
 * Built once, when the module loads. The property names must match what `localeName` produces,
 * because `tr` looks tables up by that name. If a key appeared in two rows, the later row would
 * win.
 */
const tables: Record<string, Record<string, string>> = {
  en_US: Object.fromEntries(entries.map(([k]) => [k, k])),
  fr_FR: Object.fromEntries(entries.map(([k, f]) => [k, f])),
  ar: Object.fromEntries(entries.map(([k, , a]) => [k, a])),
};

/** The current and fallback locale of the app, observed by every screen that shows text. */
class LocaleState {
  /**
   * Undefined until the first `set`; during that time `tr` returns keys and `isRightToLeft`
   * answers false.
   */
  current: Locale | undefined = undefined;
  fallback: Locale = en;
  constructor() {
    // Makes both fields observable and `set` an action, so MobX observers that call `tr` while
    // rendering run again when the language changes.
    makeAutoObservable(this);
  }
  set(locale: Locale): void {
    this.current = locale;
  }
}

/**
 * The one instance shared by the whole app; a second one would not be seen by `tr`.
 */
export const localeState = new LocaleState();

export class LocalizationService {
  /**
   * Position links this list to `locales`: "French" is at index 1, and `locales[1]` is `fr`. Add
   * or reorder entries in both lists together.
   */
  static readonly langs = ['English', 'French', 'Arabic'] as const;
  static readonly locales: readonly Locale[] = [en, fr, ar];

  /**
   * Hands out the live tables, not a copy, so a change made by a caller would show up in `tr`.
   */
  get keys(): Record<string, Record<string, string>> {
    return tables;
  }

  /**
   * The match is exact, including case. An unknown name gives the current locale, which is
   * undefined if none has been set yet.
   */
  getLocaleFromLanguage(name: string): Locale | undefined {
    const i = (LocalizationService.langs as readonly string[]).indexOf(name);
    return i >= 0 ? LocalizationService.locales[i] : localeState.current;
  }

  getCurrentLocale(): Locale {
    const stored = readStorage('lng');
    // Nothing stored, or a value of another type such as the number 42, means English.
    if (typeof stored !== 'string') return en;
    // A stored name that is none of the three starts in English: there is no current locale yet.
    return this.getLocaleFromLanguage(stored) ?? en;
  }

  /** Applies the language at once; the promise tells whether the choice reached the device. */
  changeLocale(name: string): Promise<void> {
    // The write is started before the locale is switched but not waited for, so the screens change
    // language even if saving takes long or fails. With an unknown name the locale found is the
    // current one, and setting it again changes nothing on screen.
    const locale = this.getLocaleFromLanguage(name);
    const stored = writeStorage('lng', name);
    if (locale) localeState.set(locale);
    return stored;
  }
}

/**
 * Gives the table name of a locale: "fr" with "FR" becomes "fr_FR", and "ar" alone stays "ar".
 */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The text of the current language for an English key, or the key itself. */
export function tr(key: string): string {
  // Reading the observable here is what ties the calling observer to later language changes.
  const current = localeState.current;
  if (!current) return key;
  // The exact table comes first. Without a country the name ends in an underscore: Arabic gives
  // "ar_", which matches no table and is found by the language step below.
  const full = tables[`${current.languageCode}_${current.countryCode ?? ''}`];
  // `Object.hasOwn` is needed because the tables are plain objects: a key such as "constructor"
  // would otherwise return an inherited function instead of text.
  if (full && Object.hasOwn(full, key)) return full[key]!;
  // Takes the first table whose name starts with the same language. For "fr_CA" there is no exact
  // table, but "fr_FR" splits into "fr" and matches, so "Save" becomes "Sauver".
  const byLanguage = Object.entries(tables).find(([name]) => name.split('_')[0] === current.languageCode)?.[1];
  if (byLanguage && Object.hasOwn(byLanguage, key)) return byLanguage[key]!;
  // Reached when the language has no table or its table lacks the key. With the default fallback
  // this is "en_US", so a "de" locale shows English.
  const fallbackFull = tables[localeName(localeState.fallback)];
  if (fallbackFull && Object.hasOwn(fallbackFull, key)) return fallbackFull[key]!;
  // Serves a fallback locale whose table is named by language alone.
  const fallbackLanguage = tables[localeState.fallback.languageCode];
  if (fallbackLanguage && Object.hasOwn(fallbackLanguage, key)) return fallbackLanguage[key]!;
  return key;
}

/**
 * The default also applies when undefined is passed explicitly, so such a call answers for the
 * current locale. Only the language code counts; the country is ignored.
 */
export function isRightToLeft(locale: Locale | undefined = localeState.current): boolean {
  return locale !== undefined && rtlLanguages.includes(locale.languageCode);
}
