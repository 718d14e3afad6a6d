/**
 * The translation table. Each row is an English UI text exactly as the code writes it (capitals,
 * punctuation, blanks at either end, placeholders) with its text in the five other languages,
 * side by side so a translator sees one text at a time. Rows are in roughly alphabetical order
 * of the English text; the lookup maps are built from them once.
 *
 * Kept as written in every language: numbers, "4K", "HD", "FHD", "SD", "M3U", "PIN", "URL",
 * "IPTV", "DLNA", "Fire TV", "Android TV", "Qelvo Player" and every "{...}" placeholder.
 * Spanish speaks to the user as "tú", French as "vous".
 *
 * No imports: the UI bundle loads this file as it is.
 */

/** The languages that have a column here; English is the key itself. */
export type TranslatedLang = "ur" | "ar" | "hi" | "es" | "fr";

/**
 * All five languages are required, so a row that lacks one, or a language newly added to
 * `TranslatedLang`, fails to compile until the text is filled in. An empty string still compiles;
 * the table's test catches that.
 */
export type Translations = Readonly<Record<TranslatedLang, string>>;

/**
 * The lookup maps are built from this list, not from the type. The compiler does not demand that
 * every `TranslatedLang` appears here: a language missing from the list would get no map, and `tr`
 * would quietly show English for it although its column is filled. The table's tests also loop
 * over this list, so they would not look at the missing language either. Keep it in step with the
 * type by hand.
 */
export const translatedLangs: readonly TranslatedLang[] = ["ur", "ar", "hi", "es", "fr"];

/**
 * The English text is the lookup key and must equal the text passed to `tr` character for
 * character, so "Sign Out" and "Sign out" need a row each, as do "LIVE TV" and "Live TV".
 * Rewording a text on a screen means changing its row here and the fixture key list too, which is
 * compared in the same order. A repeated English text would not be an error when the maps are
 * built: the later row would replace the earlier one. A text without a row shows in English.
 */
export const translationRows: readonly (readonly [english: string, translations: Translations])[] = [
  [
    "A new version of Qelvo Player",
    {
      ur: "Qelvo Player کا نیا ورژن",
      ar: "إصدار جديد من Qelvo Player",
      hi: "Qelvo Player का नया वर्शन",
      es: "Una nueva versión de Qelvo Player",
      fr: "Une nouvelle version de Qelvo Player",
    },
  ],
  ["A to Z", { ur: "A تا Z", ar: "من A إلى Z", hi: "A से Z", es: "De la A a la Z", fr: "De A à Z" }],
  ["Account", { ur: "اکاؤنٹ", ar: "الحساب", hi: "अकाउंट", es: "Cuenta", fr: "Compte" }],
  [
    "Account Management",
    {
      ur: "اکاؤنٹ کا انتظام",
      ar: "إدارة الحساب",
      hi: "अकाउंट प्रबंधन",
      es: "Gestión de la cuenta",
      fr: "Gestion du compte",
    },
  ],
  [
    "Add channel",
    { ur: "چینل شامل کریں", ar: "إضافة قناة", hi: "चैनल जोड़ें", es: "Añadir canal", fr: "Ajouter une chaîne" },
  ],
  [
    "Add Playlist",
    {
      ur: "پلے لسٹ شامل کریں",
      ar: "إضافة قائمة تشغيل",
      hi: "प्लेलिस्ट जोड़ें",
      es: "Añadir lista",
      fr: "Ajouter une playlist",
    },
  ],
  [
    "Add Profile",
    {
      ur: "پروفائل شامل کریں",
      ar: "إضافة ملف شخصي",
      hi: "प्रोफ़ाइल जोड़ें",
      es: "Añadir perfil",
      fr: "Ajouter un profil",
    },
  ],
  [
    "Add to favorites",
    {
      ur: "پسندیدہ میں شامل کریں",
      ar: "إضافة إلى المفضلة",
      hi: "पसंदीदा में जोड़ें",
      es: "Añadir a favoritos",
      fr: "Ajouter aux favoris",
    },
  ],
  [
    "Added to favorites",
    {
      ur: "پسندیدہ میں شامل کر دیا گیا",
      ar: "تمت الإضافة إلى المفضلة",
      hi: "पसंदीदा में जोड़ा गया",
      es: "Añadido a favoritos",
      fr: "Ajouté aux favoris",
    },
  ],
  ["All", { ur: "سب", ar: "الكل", hi: "सभी", es: "Todo", fr: "Tout" }],
  [
    "All channels",
    { ur: "تمام چینلز", ar: "كل القنوات", hi: "सभी चैनल", es: "Todos los canales", fr: "Toutes les chaînes" },
  ],
  [
    "All messages",
    {
      ur: "تمام پیغامات",
      ar: "كل الرسائل",
      hi: "सभी संदेश",
      es: "Todos los mensajes",
      fr: "Tous les messages",
    },
  ],
  [
    'Allow "Install unknown apps" for Qelvo Player, then come back. The update installs by itself.',
    {
      ur: 'Qelvo Player کے لیے "نامعلوم ایپس انسٹال کریں" کی اجازت دیں، پھر واپس آئیں۔ اپ ڈیٹ خود بخود انسٹال ہو جائے گی۔',
      ar: 'اسمح بـ "تثبيت التطبيقات غير المعروفة" لتطبيق Qelvo Player، ثم عُد. سيُثبَّت التحديث تلقائيًا.',
      hi: 'Qelvo Player के लिए "अज्ञात ऐप्स इंस्टॉल करें" की अनुमति दें, फिर वापस आएं। अपडेट अपने आप इंस्टॉल हो जाएगा।',
      es: 'Permite "Instalar aplicaciones desconocidas" para Qelvo Player y vuelve. La actualización se instala sola.',
      fr: "Autorisez « Installer des applications inconnues » pour Qelvo Player, puis revenez. La mise à jour s'installe automatiquement.",
    },
  ],
  [
    "Allow installs",
    {
      ur: "انسٹال کی اجازت دیں",
      ar: "السماح بالتثبيت",
      hi: "इंस्टॉल की अनुमति दें",
      es: "Permitir instalaciones",
      fr: "Autoriser l'installation",
    },
  ],
  ["App", { ur: "ایپ", ar: "التطبيق", hi: "ऐप", es: "App", fr: "Application" }],
  [
    "Are you sure you want to exit?",
    {
      ur: "کیا آپ واقعی باہر نکلنا چاہتے ہیں؟",
      ar: "هل أنت متأكد أنك تريد الخروج؟",
      hi: "क्या आप सच में बाहर निकलना चाहते हैं?",
      es: "¿Seguro que quieres salir?",
      fr: "Voulez-vous vraiment quitter ?",
    },
  ],
  [
    "Ask support for the install link.",
    {
      ur: "انسٹال لنک کے لیے سپورٹ سے رابطہ کریں۔",
      ar: "اطلب رابط التثبيت من الدعم.",
      hi: "इंस्टॉल लिंक के लिए सपोर्ट से पूछें।",
      es: "Pide el enlace de instalación al soporte.",
      fr: "Demandez le lien d'installation au support.",
    },
  ],
  ["Aspect", { ur: "تناسب", ar: "نسبة العرض", hi: "अनुपात", es: "Aspecto", fr: "Format" }],
  [
    "Audio track",
    { ur: "آڈیو ٹریک", ar: "المسار الصوتي", hi: "ऑडियो ट्रैक", es: "Pista de audio", fr: "Piste audio" },
  ],
  ["Auto", { ur: "خودکار", ar: "تلقائي", hi: "ऑटो", es: "Automático", fr: "Auto" }],
  [
    "Back 10s",
    { ur: "10 سیکنڈ پیچھے", ar: "رجوع 10 ث", hi: "10 सेकंड पीछे", es: "Atrás 10 s", fr: "Reculer de 10 s" },
  ],
  ["Bright", { ur: "روشن", ar: "ساطع", hi: "चमकीला", es: "Brillante", fr: "Lumineux" }],
  [
    "Brighter",
    { ur: "زیادہ روشن", ar: "أكثر سطوعًا", hi: "और चमकीला", es: "Más brillante", fr: "Plus lumineux" },
  ],
  ["Brightness", { ur: "روشنی", ar: "السطوع", hi: "चमक", es: "Brillo", fr: "Luminosité" }],
  [
    " can be watched again (catch-up).",
    {
      ur: " دوبارہ دیکھے جا سکتے ہیں (کیچ اپ)۔",
      ar: " يمكن مشاهدتها مرة أخرى (إعادة المشاهدة).",
      hi: " फिर से देखे जा सकते हैं (कैच-अप)।",
      es: " se pueden volver a ver (catch-up).",
      fr: " peuvent être revus (replay).",
    },
  ],
  ["Cancel", { ur: "منسوخ", ar: "إلغاء", hi: "रद्द करें", es: "Cancelar", fr: "Annuler" }],
  [
    "Cancel reminder",
    {
      ur: "یاد دہانی منسوخ کریں",
      ar: "إلغاء التذكير",
      hi: "रिमाइंडर रद्द करें",
      es: "Cancelar recordatorio",
      fr: "Annuler le rappel",
    },
  ],
  [
    "Cast to TV",
    {
      ur: "ٹی وی پر کاسٹ کریں",
      ar: "البث إلى التلفاز",
      hi: "टीवी पर कास्ट करें",
      es: "Enviar a la TV",
      fr: "Diffuser sur la TV",
    },
  ],
  ["Catch-up", { ur: "کیچ اپ", ar: "إعادة المشاهدة", hi: "कैच-अप", es: "Catch-up", fr: "Replay" }],
  [
    "Change channel",
    {
      ur: "چینل بدلیں",
      ar: "تغيير القناة",
      hi: "चैनल बदलें",
      es: "Cambiar de canal",
      fr: "Changer de chaîne",
    },
  ],
  ["Channels", { ur: "چینلز", ar: "القنوات", hi: "चैनल", es: "Canales", fr: "Chaînes" }],
  ["Chat", { ur: "چیٹ", ar: "دردشة", hi: "चैट", es: "Chat", fr: "Chat" }],
  [
    "Check for Updates",
    {
      ur: "اپ ڈیٹس چیک کریں",
      ar: "البحث عن تحديثات",
      hi: "अपडेट देखें",
      es: "Buscar actualizaciones",
      fr: "Rechercher des mises à jour",
    },
  ],
  [
    "Children only see the categories you tick.",
    {
      ur: "بچے صرف وہی کیٹیگریز دیکھیں گے جن پر آپ نشان لگائیں۔",
      ar: "يرى الأطفال الفئات التي تحددها فقط.",
      hi: "बच्चे सिर्फ़ वही कैटेगरी देखेंगे जिन पर आप टिक करेंगे।",
      es: "Los niños solo ven las categorías que marques.",
      fr: "Les enfants ne voient que les catégories que vous cochez.",
    },
  ],
  [
    "Choose Audio Track",
    {
      ur: "آڈیو ٹریک منتخب کریں",
      ar: "اختر المسار الصوتي",
      hi: "ऑडियो ट्रैक चुनें",
      es: "Elegir pista de audio",
      fr: "Choisir la piste audio",
    },
  ],
  [
    "Choose language",
    {
      ur: "زبان منتخب کریں",
      ar: "اختر اللغة",
      hi: "भाषा चुनें",
      es: "Elegir idioma",
      fr: "Choisir la langue",
    },
  ],
  [
    "Choose Subtitle Language",
    {
      ur: "سب ٹائٹل کی زبان منتخب کریں",
      ar: "اختر لغة الترجمة",
      hi: "सबटाइटल की भाषा चुनें",
      es: "Elegir idioma de subtítulos",
      fr: "Choisir la langue des sous-titres",
    },
  ],
  [
    "Choose Video Track",
    {
      ur: "ویڈیو ٹریک منتخب کریں",
      ar: "اختر مسار الفيديو",
      hi: "वीडियो ट्रैक चुनें",
      es: "Elegir pista de vídeo",
      fr: "Choisir la piste vidéo",
    },
  ],
  [
    "Choose your server",
    {
      ur: "اپنا سرور منتخب کریں",
      ar: "اختر الخادم",
      hi: "अपना सर्वर चुनें",
      es: "Elige tu servidor",
      fr: "Choisissez votre serveur",
    },
  ],
  ["Close", { ur: "بند کریں", ar: "إغلاق", hi: "बंद करें", es: "Cerrar", fr: "Fermer" }],
  ["Completed!", { ur: "مکمل!", ar: "اكتمل!", hi: "पूरा हुआ!", es: "¡Completado!", fr: "Terminé !" }],
  ["Connections", { ur: "کنکشنز", ar: "الاتصالات", hi: "कनेक्शन", es: "Conexiones", fr: "Connexions" }],
  [
    "Contact Support",
    {
      ur: "سپورٹ سے رابطہ کریں",
      ar: "اتصل بالدعم",
      hi: "सपोर्ट से संपर्क करें",
      es: "Contactar con soporte",
      fr: "Contacter le support",
    },
  ],
  ["Continue", { ur: "جاری رکھیں", ar: "متابعة", hi: "जारी रखें", es: "Continuar", fr: "Continuer" }],
  [
    "Continue watching",
    {
      ur: "دیکھنا جاری رکھیں",
      ar: "متابعة المشاهدة",
      hi: "देखना जारी रखें",
      es: "Seguir viendo",
      fr: "Reprendre la lecture",
    },
  ],
  [
    "Could not load the channels. Please try again or contact customer support.",
    {
      ur: "چینلز لوڈ نہیں ہو سکے۔ دوبارہ کوشش کریں یا کسٹمر سپورٹ سے رابطہ کریں۔",
      ar: "تعذّر تحميل القنوات. حاول مرة أخرى أو اتصل بدعم العملاء.",
      hi: "चैनल लोड नहीं हो सके। फिर से कोशिश करें या कस्टमर सपोर्ट से संपर्क करें।",
      es: "No se pudieron cargar los canales. Inténtalo de nuevo o contacta con atención al cliente.",
      fr: "Impossible de charger les chaînes. Veuillez réessayer ou contacter le service client.",
    },
  ],
  [
    "Could not load the content. Check your internet connection.",
    {
      ur: "مواد لوڈ نہیں ہو سکا۔ اپنا انٹرنیٹ کنکشن چیک کریں۔",
      ar: "تعذّر تحميل المحتوى. تحقق من اتصالك بالإنترنت.",
      hi: "कंटेंट लोड नहीं हो सका। अपना इंटरनेट कनेक्शन जांचें।",
      es: "No se pudo cargar el contenido. Revisa tu conexión a internet.",
      fr: "Impossible de charger le contenu. Vérifiez votre connexion internet.",
    },
  ],
  [
    "Could not play this channel",
    {
      ur: "یہ چینل نہیں چل سکا",
      ar: "تعذّر تشغيل هذه القناة",
      hi: "यह चैनल नहीं चल सका",
      es: "No se pudo reproducir este canal",
      fr: "Impossible de lire cette chaîne",
    },
  ],
  [
    "Could not send the report. Please contact support.",
    {
      ur: "رپورٹ نہیں بھیجی جا سکی۔ براہ کرم سپورٹ سے رابطہ کریں۔",
      ar: "تعذّر إرسال البلاغ. يُرجى الاتصال بالدعم.",
      hi: "रिपोर्ट नहीं भेजी जा सकी। कृपया सपोर्ट से संपर्क करें।",
      es: "No se pudo enviar el informe. Contacta con soporte.",
      fr: "Impossible d'envoyer le signalement. Veuillez contacter le support.",
    },
  ],
  [
    "Create a parental PIN",
    {
      ur: "پیرنٹل PIN بنائیں",
      ar: "أنشئ رمز PIN للرقابة الأبوية",
      hi: "पेरेंटल PIN बनाएं",
      es: "Crear un PIN parental",
      fr: "Créer un code PIN parental",
    },
  ],
  [
    "Default order",
    {
      ur: "ڈیفالٹ ترتیب",
      ar: "الترتيب الافتراضي",
      hi: "डिफ़ॉल्ट क्रम",
      es: "Orden predeterminado",
      fr: "Ordre par défaut",
    },
  ],
  ["Delete", { ur: "حذف کریں", ar: "حذف", hi: "हटाएं", es: "Eliminar", fr: "Supprimer" }],
  ["Dismiss", { ur: "نظرانداز کریں", ar: "تجاهل", hi: "ख़ारिज करें", es: "Descartar", fr: "Ignorer" }],
  ["Done", { ur: "ہو گیا", ar: "تم", hi: "हो गया", es: "Listo", fr: "Terminé" }],
  [
    "Download in browser",
    {
      ur: "براؤزر میں ڈاؤن لوڈ کریں",
      ar: "التنزيل عبر المتصفح",
      hi: "ब्राउज़र में डाउनलोड करें",
      es: "Descargar en el navegador",
      fr: "Télécharger dans le navigateur",
    },
  ],
  [
    "Downloading...",
    {
      ur: "ڈاؤن لوڈ ہو رہا ہے...",
      ar: "جارٍ التنزيل...",
      hi: "डाउनलोड हो रहा है...",
      es: "Descargando...",
      fr: "Téléchargement...",
    },
  ],
  ["Earlier", { ur: "پہلے", ar: "سابقًا", hi: "पहले", es: "Antes", fr: "Plus tôt" }],
  ["Email", { ur: "ای میل", ar: "البريد الإلكتروني", hi: "ईमेल", es: "Correo", fr: "E-mail" }],
  [
    "Enter current PIN",
    {
      ur: "موجودہ PIN درج کریں",
      ar: "أدخل رمز PIN الحالي",
      hi: "मौजूदा PIN डालें",
      es: "Introduce el PIN actual",
      fr: "Saisissez le code PIN actuel",
    },
  ],
  [
    "Enter parental PIN",
    {
      ur: "پیرنٹل PIN درج کریں",
      ar: "أدخل رمز PIN للرقابة الأبوية",
      hi: "पेरेंटल PIN डालें",
      es: "Introduce el PIN parental",
      fr: "Saisissez le code PIN parental",
    },
  ],
  [
    "Enter the playlist link (M3U URL).",
    {
      ur: "پلے لسٹ کا لنک (M3U URL) درج کریں۔",
      ar: "أدخل رابط قائمة التشغيل (M3U URL).",
      hi: "प्लेलिस्ट का लिंक (M3U URL) डालें।",
      es: "Introduce el enlace de la lista (URL M3U).",
      fr: "Saisissez le lien de la playlist (URL M3U).",
    },
  ],
  [
    "Enter the server URL.",
    {
      ur: "سرور کا URL درج کریں۔",
      ar: "أدخل عنوان URL للخادم.",
      hi: "सर्वर का URL डालें।",
      es: "Introduce la URL del servidor.",
      fr: "Saisissez l'URL du serveur.",
    },
  ],
  [
    "Enter your username and password.",
    {
      ur: "اپنا یوزر نیم اور پاس ورڈ درج کریں۔",
      ar: "أدخل اسم المستخدم وكلمة المرور.",
      hi: "अपना यूज़रनेम और पासवर्ड डालें।",
      es: "Introduce tu usuario y contraseña.",
      fr: "Saisissez votre nom d'utilisateur et votre mot de passe.",
    },
  ],
  [
    "Excellent: 4K, FHD and HD play smoothly.",
    {
      ur: "بہترین: 4K، FHD اور HD آسانی سے چلتے ہیں۔",
      ar: "ممتاز: يعمل 4K و FHD و HD بسلاسة.",
      hi: "बेहतरीन: 4K, FHD और HD आराम से चलते हैं।",
      es: "Excelente: 4K, FHD y HD se ven con fluidez.",
      fr: "Excellent : 4K, FHD et HD sont fluides.",
    },
  ],
  [
    "Experience seamless streaming on your favorite screen.",
    {
      ur: "اپنی پسندیدہ اسکرین پر بلا رکاوٹ اسٹریمنگ کا لطف اٹھائیں۔",
      ar: "استمتع ببث سلس على شاشتك المفضلة.",
      hi: "अपनी पसंदीदा स्क्रीन पर बिना रुकावट स्ट्रीमिंग का मज़ा लें।",
      es: "Disfruta de un streaming fluido en tu pantalla favorita.",
      fr: "Profitez d'un streaming fluide sur votre écran préféré.",
    },
  ],
  [
    "Expire: Unlimited",
    {
      ur: "میعاد: لامحدود",
      ar: "الانتهاء: غير محدود",
      hi: "समाप्ति: असीमित",
      es: "Vencimiento: ilimitado",
      fr: "Expiration : illimitée",
    },
  ],
  ["Expires", { ur: "میعاد", ar: "ينتهي", hi: "समाप्ति", es: "Vence", fr: "Expire" }],
  ["Failed", { ur: "ناکام", ar: "فشل", hi: "विफल", es: "Error", fr: "Échec" }],
  ["Favorite", { ur: "پسندیدہ", ar: "مفضلة", hi: "पसंदीदा", es: "Favorito", fr: "Favori" }],
  ["Favorites", { ur: "پسندیدہ", ar: "المفضلة", hi: "पसंदीदा", es: "Favoritos", fr: "Favoris" }],
  [
    "Fire TV / Android TV: install the Downloader app and enter this code:",
    {
      ur: "Fire TV / Android TV: Downloader ایپ انسٹال کریں اور یہ کوڈ درج کریں:",
      ar: "Fire TV / Android TV: ثبّت تطبيق Downloader وأدخل هذا الرمز:",
      hi: "Fire TV / Android TV: Downloader ऐप इंस्टॉल करें और यह कोड डालें:",
      es: "Fire TV / Android TV: instala la app Downloader e introduce este código:",
      fr: "Fire TV / Android TV : installez l'application Downloader et saisissez ce code :",
    },
  ],
  ["Fit", { ur: "فٹ", ar: "ملاءمة", hi: "फ़िट", es: "Ajustar", fr: "Ajuster" }],
  ["For you", { ur: "آپ کے لیے", ar: "لك", hi: "आपके लिए", es: "Para ti", fr: "Pour vous" }],
  [
    "Forward 10s",
    { ur: "10 سیکنڈ آگے", ar: "تقديم 10 ث", hi: "10 सेकंड आगे", es: "Adelante 10 s", fr: "Avancer de 10 s" },
  ],
  [
    "Good: FHD and HD play smoothly.",
    {
      ur: "اچھا: FHD اور HD آسانی سے چلتے ہیں۔",
      ar: "جيد: يعمل FHD و HD بسلاسة.",
      hi: "अच्छा: FHD और HD आराम से चलते हैं।",
      es: "Buena: FHD y HD se ven con fluidez.",
      fr: "Bon : FHD et HD sont fluides.",
    },
  ],
  [
    "Hardware decoding",
    {
      ur: "ہارڈویئر ڈیکوڈنگ",
      ar: "فك الترميز بالعتاد",
      hi: "हार्डवेयर डिकोडिंग",
      es: "Decodificación por hardware",
      fr: "Décodage matériel",
    },
  ],
  ["HD", { ur: "HD", ar: "HD", hi: "HD", es: "HD", fr: "HD" }],
  ["Hidden", { ur: "چھپا ہوا", ar: "مخفي", hi: "छिपा हुआ", es: "Oculto", fr: "Masqué" }],
  [
    "Hide categories you never watch and move your favourites to the top.",
    {
      ur: "جو کیٹیگریز آپ کبھی نہیں دیکھتے انہیں چھپائیں اور اپنی پسندیدہ کو اوپر لے آئیں۔",
      ar: "أخفِ الفئات التي لا تشاهدها أبدًا وانقل المفضلة لديك إلى الأعلى.",
      hi: "जो कैटेगरी आप कभी नहीं देखते उन्हें छिपाएं और अपनी पसंदीदा को सबसे ऊपर ले आएं।",
      es: "Oculta las categorías que nunca ves y sube tus favoritas arriba del todo.",
      fr: "Masquez les catégories que vous ne regardez jamais et placez vos favorites en haut.",
    },
  ],
  [
    "Install now",
    {
      ur: "ابھی انسٹال کریں",
      ar: "التثبيت الآن",
      hi: "अभी इंस्टॉल करें",
      es: "Instalar ahora",
      fr: "Installer maintenant",
    },
  ],
  [
    "Install on another device",
    {
      ur: "دوسری ڈیوائس پر انسٹال کریں",
      ar: "التثبيت على جهاز آخر",
      hi: "दूसरे डिवाइस पर इंस्टॉल करें",
      es: "Instalar en otro dispositivo",
      fr: "Installer sur un autre appareil",
    },
  ],
  [
    "IPTV server: no answer",
    {
      ur: "IPTV سرور: کوئی جواب نہیں",
      ar: "خادم IPTV: لا يوجد رد",
      hi: "IPTV सर्वर: कोई जवाब नहीं",
      es: "Servidor IPTV: sin respuesta",
      fr: "Serveur IPTV : pas de réponse",
    },
  ],
  [
    "Keep watching",
    {
      ur: "دیکھتے رہیں",
      ar: "تابع المشاهدة",
      hi: "देखते रहें",
      es: "Seguir viendo",
      fr: "Continuer à regarder",
    },
  ],
  ["Kids", { ur: "بچے", ar: "الأطفال", hi: "बच्चे", es: "Niños", fr: "Enfants" }],
  [
    "Kids Profile",
    {
      ur: "بچوں کا پروفائل",
      ar: "ملف الأطفال",
      hi: "बच्चों की प्रोफ़ाइल",
      es: "Perfil infantil",
      fr: "Profil enfant",
    },
  ],
  [
    "Kids profile is off.",
    {
      ur: "بچوں کا پروفائل بند ہے۔",
      ar: "ملف الأطفال غير مفعّل.",
      hi: "बच्चों की प्रोफ़ाइल बंद है।",
      es: "El perfil infantil está desactivado.",
      fr: "Le profil enfant est désactivé.",
    },
  ],
  [
    "Kids profile is on.",
    {
      ur: "بچوں کا پروفائل آن ہے۔",
      ar: "ملف الأطفال مفعّل.",
      hi: "बच्चों की प्रोफ़ाइल चालू है।",
      es: "El perfil infantil está activado.",
      fr: "Le profil enfant est activé.",
    },
  ],
  ["Language", { ur: "زبان", ar: "اللغة", hi: "भाषा", es: "Idioma", fr: "Langue" }],
  [
    "Last channel",
    { ur: "آخری چینل", ar: "القناة الأخيرة", hi: "आख़िरी चैनल", es: "Último canal", fr: "Dernière chaîne" },
  ],
  ["Later", { ur: "بعد میں", ar: "لاحقًا", hi: "बाद में", es: "Más tarde", fr: "Plus tard" }],
  [
    "Live stream type",
    {
      ur: "لائیو اسٹریم کی قسم",
      ar: "نوع البث المباشر",
      hi: "लाइव स्ट्रीम का प्रकार",
      es: "Tipo de emisión en directo",
      fr: "Type de flux en direct",
    },
  ],
  [
    "LIVE TV",
    { ur: "لائیو ٹی وی", ar: "البث المباشر", hi: "लाइव टीवी", es: "TV EN DIRECTO", fr: "TV EN DIRECT" },
  ],
  [
    "Live TV",
    { ur: "لائیو ٹی وی", ar: "البث المباشر", hi: "लाइव टीवी", es: "TV en directo", fr: "TV en direct" },
  ],
  [
    "Live TV, movies and series",
    {
      ur: "لائیو ٹی وی، فلمیں اور سیریز",
      ar: "بث مباشر وأفلام ومسلسلات",
      hi: "लाइव टीवी, फ़िल्में और सीरीज़",
      es: "TV en directo, películas y series",
      fr: "TV en direct, films et séries",
    },
  ],
  [
    "Loading...",
    {
      ur: "لوڈ ہو رہا ہے...",
      ar: "جارٍ التحميل...",
      hi: "लोड हो रहा है...",
      es: "Cargando...",
      fr: "Chargement...",
    },
  ],
  [
    "Lock adult categories",
    {
      ur: "بالغوں کی کیٹیگریز لاک کریں",
      ar: "قفل فئات البالغين",
      hi: "वयस्क कैटेगरी लॉक करें",
      es: "Bloquear categorías para adultos",
      fr: "Verrouiller les catégories adultes",
    },
  ],
  [
    "Locked categories",
    {
      ur: "لاک شدہ کیٹیگریز",
      ar: "الفئات المقفلة",
      hi: "लॉक की गई कैटेगरी",
      es: "Categorías bloqueadas",
      fr: "Catégories verrouillées",
    },
  ],
  [
    "Long-press a link to remove it.",
    {
      ur: "کسی لنک کو ہٹانے کے لیے اسے دبا کر رکھیں۔",
      ar: "اضغط مطولًا على رابط لإزالته.",
      hi: "किसी लिंक को हटाने के लिए उसे दबाकर रखें।",
      es: "Mantén pulsado un enlace para quitarlo.",
      fr: "Appuyez longuement sur un lien pour le retirer.",
    },
  ],
  [
    "Long-press any channel, movie or series to add it to favorites.",
    {
      ur: "کسی بھی چینل، فلم یا سیریز کو پسندیدہ میں شامل کرنے کے لیے اسے دبا کر رکھیں۔",
      ar: "اضغط مطولًا على أي قناة أو فيلم أو مسلسل لإضافته إلى المفضلة.",
      hi: "किसी भी चैनल, फ़िल्म या सीरीज़ को पसंदीदा में जोड़ने के लिए उसे दबाकर रखें।",
      es: "Mantén pulsado cualquier canal, película o serie para añadirlo a favoritos.",
      fr: "Appuyez longuement sur une chaîne, un film ou une série pour l'ajouter aux favoris.",
    },
  ],
  ["M3U Link", { ur: "M3U لنک", ar: "رابط M3U", hi: "M3U लिंक", es: "Enlace M3U", fr: "Lien M3U" }],
  [
    "M3U playlist",
    { ur: "M3U پلے لسٹ", ar: "قائمة M3U", hi: "M3U प्लेलिस्ट", es: "Lista M3U", fr: "Playlist M3U" },
  ],
  ["Manage", { ur: "انتظام کریں", ar: "إدارة", hi: "प्रबंधित करें", es: "Gestionar", fr: "Gérer" }],
  [
    "Match frame rate",
    {
      ur: "فریم ریٹ میچ کریں",
      ar: "مطابقة معدل الإطارات",
      hi: "फ़्रेम रेट मिलाएं",
      es: "Ajustar frecuencia de imagen",
      fr: "Adapter la fréquence d'images",
    },
  ],
  ["Message", { ur: "پیغام", ar: "رسالة", hi: "संदेश", es: "Mensaje", fr: "Message" }],
  ["Messages", { ur: "پیغامات", ar: "الرسائل", hi: "संदेश", es: "Mensajes", fr: "Messages" }],
  ["More", { ur: "مزید", ar: "المزيد", hi: "और", es: "Más", fr: "Plus" }],
  [
    "More like this",
    {
      ur: "اس جیسے مزید",
      ar: "محتوى مشابه",
      hi: "इस जैसे और",
      es: "Más como este",
      fr: "Titres similaires",
    },
  ],
  ["Move down", { ur: "نیچے کریں", ar: "نقل لأسفل", hi: "नीचे ले जाएं", es: "Bajar", fr: "Descendre" }],
  [
    "Move to top",
    {
      ur: "سب سے اوپر لے جائیں",
      ar: "نقل إلى الأعلى",
      hi: "सबसे ऊपर ले जाएं",
      es: "Mover arriba del todo",
      fr: "Placer en haut",
    },
  ],
  ["Move up", { ur: "اوپر کریں", ar: "نقل لأعلى", hi: "ऊपर ले जाएं", es: "Subir", fr: "Monter" }],
  ["MOVIES", { ur: "فلمیں", ar: "الأفلام", hi: "फ़िल्में", es: "PELÍCULAS", fr: "FILMS" }],
  ["Movies", { ur: "فلمیں", ar: "الأفلام", hi: "फ़िल्में", es: "Películas", fr: "Films" }],
  [
    "Movies and episodes you start will appear here.",
    {
      ur: "جو فلمیں اور اقساط آپ شروع کریں گے وہ یہاں نظر آئیں گی۔",
      ar: "ستظهر هنا الأفلام والحلقات التي تبدأ مشاهدتها.",
      hi: "जो फ़िल्में और एपिसोड आप शुरू करेंगे, वे यहां दिखेंगे।",
      es: "Las películas y episodios que empieces aparecerán aquí.",
      fr: "Les films et épisodes que vous commencez apparaîtront ici.",
    },
  ],
  [
    "MPEG-TS (.ts) - recommended",
    {
      ur: "MPEG-TS (.ts) - تجویز کردہ",
      ar: "MPEG-TS (.ts) - موصى به",
      hi: "MPEG-TS (.ts) - सुझाया गया",
      es: "MPEG-TS (.ts) - recomendado",
      fr: "MPEG-TS (.ts) - recommandé",
    },
  ],
  [
    "Multi-screen",
    { ur: "ملٹی اسکرین", ar: "شاشات متعددة", hi: "मल्टी-स्क्रीन", es: "Multipantalla", fr: "Multi-écran" },
  ],
  [
    "My categories",
    { ur: "میری کیٹیگریز", ar: "فئاتي", hi: "मेरी कैटेगरी", es: "Mis categorías", fr: "Mes catégories" },
  ],
  ["NEW", { ur: "نیا", ar: "جديد", hi: "नया", es: "NUEVO", fr: "NOUVEAU" }],
  [
    "New playlist added.",
    {
      ur: "نئی پلے لسٹ شامل کر دی گئی۔",
      ar: "تمت إضافة قائمة تشغيل جديدة.",
      hi: "नई प्लेलिस्ट जोड़ी गई।",
      es: "Nueva lista añadida.",
      fr: "Nouvelle playlist ajoutée.",
    },
  ],
  [
    "Newest first",
    {
      ur: "نئے پہلے",
      ar: "الأحدث أولًا",
      hi: "नए पहले",
      es: "Más recientes primero",
      fr: "Plus récents d'abord",
    },
  ],
  ["Next", { ur: "اگلا", ar: "التالي", hi: "अगला", es: "Siguiente", fr: "Suivant" }],
  [
    "Next category",
    {
      ur: "اگلی کیٹیگری",
      ar: "الفئة التالية",
      hi: "अगली कैटेगरी",
      es: "Categoría siguiente",
      fr: "Catégorie suivante",
    },
  ],
  [
    "Next channel",
    { ur: "اگلا چینل", ar: "القناة التالية", hi: "अगला चैनल", es: "Canal siguiente", fr: "Chaîne suivante" },
  ],
  [
    "Next episode in {n}s",
    {
      ur: "اگلی قسط {n} سیکنڈ میں",
      ar: "الحلقة التالية خلال {n} ث",
      hi: "अगला एपिसोड {n} सेकंड में",
      es: "Siguiente episodio en {n} s",
      fr: "Épisode suivant dans {n} s",
    },
  ],
  ["No", { ur: "نہیں", ar: "لا", hi: "नहीं", es: "No", fr: "Non" }],
  [
    "No channels in this list.",
    {
      ur: "اس فہرست میں کوئی چینل نہیں ہے۔",
      ar: "لا توجد قنوات في هذه القائمة.",
      hi: "इस सूची में कोई चैनल नहीं है।",
      es: "No hay canales en esta lista.",
      fr: "Aucune chaîne dans cette liste.",
    },
  ],
  [
    "No episodes.",
    {
      ur: "کوئی قسط نہیں۔",
      ar: "لا توجد حلقات.",
      hi: "कोई एपिसोड नहीं।",
      es: "No hay episodios.",
      fr: "Aucun épisode.",
    },
  ],
  [
    "No items in this category.",
    {
      ur: "اس کیٹیگری میں کچھ نہیں ہے۔",
      ar: "لا توجد عناصر في هذه الفئة.",
      hi: "इस कैटेगरी में कुछ नहीं है।",
      es: "No hay nada en esta categoría.",
      fr: "Aucun élément dans cette catégorie.",
    },
  ],
  [
    "No messages yet.",
    {
      ur: "ابھی کوئی پیغام نہیں۔",
      ar: "لا توجد رسائل بعد.",
      hi: "अभी कोई संदेश नहीं।",
      es: "Aún no hay mensajes.",
      fr: "Aucun message pour l'instant.",
    },
  ],
  [
    "No other tracks.",
    {
      ur: "کوئی دوسرا ٹریک نہیں۔",
      ar: "لا توجد مسارات أخرى.",
      hi: "कोई और ट्रैक नहीं।",
      es: "No hay otras pistas.",
      fr: "Aucune autre piste.",
    },
  ],
  [
    "No playlist is linked to this device yet.",
    {
      ur: "ابھی اس ڈیوائس سے کوئی پلے لسٹ منسلک نہیں ہے۔",
      ar: "لا توجد قائمة تشغيل مرتبطة بهذا الجهاز بعد.",
      hi: "अभी इस डिवाइस से कोई प्लेलिस्ट जुड़ी नहीं है।",
      es: "Aún no hay ninguna lista vinculada a este dispositivo.",
      fr: "Aucune playlist n'est encore liée à cet appareil.",
    },
  ],
  [
    "No previous channel yet.",
    {
      ur: "ابھی کوئی پچھلا چینل نہیں۔",
      ar: "لا توجد قناة سابقة بعد.",
      hi: "अभी कोई पिछला चैनल नहीं।",
      es: "Aún no hay canal anterior.",
      fr: "Pas encore de chaîne précédente.",
    },
  ],
  [
    "No programme information",
    {
      ur: "پروگرام کی کوئی معلومات نہیں",
      ar: "لا توجد معلومات عن البرنامج",
      hi: "प्रोग्राम की कोई जानकारी नहीं",
      es: "Sin información del programa",
      fr: "Aucune information sur le programme",
    },
  ],
  [
    "No recordings found for this channel.",
    {
      ur: "اس چینل کی کوئی ریکارڈنگ نہیں ملی۔",
      ar: "لم يُعثر على تسجيلات لهذه القناة.",
      hi: "इस चैनल की कोई रिकॉर्डिंग नहीं मिली।",
      es: "No se encontraron grabaciones de este canal.",
      fr: "Aucun enregistrement trouvé pour cette chaîne.",
    },
  ],
  [
    "No results.",
    {
      ur: "کوئی نتیجہ نہیں۔",
      ar: "لا توجد نتائج.",
      hi: "कोई नतीजा नहीं।",
      es: "Sin resultados.",
      fr: "Aucun résultat.",
    },
  ],
  ["Normal", { ur: "نارمل", ar: "عادي", hi: "सामान्य", es: "Normal", fr: "Normal" }],
  [
    "Not enough free storage for the update. Remove apps you do not use, then try again.",
    {
      ur: "اپ ڈیٹ کے لیے کافی خالی جگہ نہیں۔ جو ایپس آپ استعمال نہیں کرتے انہیں ہٹائیں، پھر دوبارہ کوشش کریں۔",
      ar: "لا توجد مساحة تخزين كافية للتحديث. أزِل التطبيقات التي لا تستخدمها، ثم حاول مرة أخرى.",
      hi: "अपडेट के लिए पर्याप्त खाली जगह नहीं है। जो ऐप्स आप इस्तेमाल नहीं करते उन्हें हटाएं, फिर दोबारा कोशिश करें।",
      es: "No hay espacio libre suficiente para la actualización. Elimina las apps que no uses y vuelve a intentarlo.",
      fr: "Espace de stockage insuffisant pour la mise à jour. Supprimez les applications que vous n'utilisez pas, puis réessayez.",
    },
  ],
  [
    "Nothing here yet.",
    {
      ur: "یہاں ابھی کچھ نہیں۔",
      ar: "لا يوجد شيء هنا بعد.",
      hi: "यहां अभी कुछ नहीं है।",
      es: "Aquí aún no hay nada.",
      fr: "Rien ici pour l'instant.",
    },
  ],
  [
    "Nothing recorded yet. Press Record in the player or pick a programme in the TV Guide.",
    {
      ur: "ابھی کچھ ریکارڈ نہیں ہوا۔ پلیئر میں ریکارڈ دبائیں یا ٹی وی گائیڈ میں کوئی پروگرام منتخب کریں۔",
      ar: "لا توجد تسجيلات بعد. اضغط تسجيل في المشغّل أو اختر برنامجًا من دليل البرامج.",
      hi: "अभी कुछ रिकॉर्ड नहीं हुआ। प्लेयर में रिकॉर्ड दबाएं या टीवी गाइड में कोई प्रोग्राम चुनें।",
      es: "Aún no hay grabaciones. Pulsa Grabar en el reproductor o elige un programa en la Guía de TV.",
      fr: "Aucun enregistrement pour l'instant. Appuyez sur Enregistrer dans le lecteur ou choisissez un programme dans le Guide TV.",
    },
  ],
  ["Now", { ur: "ابھی", ar: "الآن", hi: "अभी", es: "Ahora", fr: "Maintenant" }],
  ["OK", { ur: "ٹھیک ہے", ar: "موافق", hi: "ठीक है", es: "Aceptar", fr: "OK" }],
  [
    "OK: HD plays; FHD may buffer at busy times.",
    {
      ur: "ٹھیک: HD چلتا ہے؛ مصروف اوقات میں FHD رک سکتا ہے۔",
      ar: "مقبول: يعمل HD؛ وقد يتقطع FHD في أوقات الذروة.",
      hi: "ठीक: HD चलता है; व्यस्त समय में FHD अटक सकता है।",
      es: "Aceptable: HD va bien; FHD puede tener cortes en horas punta.",
      fr: "Correct : la HD passe ; la FHD peut saccader aux heures de pointe.",
    },
  ],
  [
    "Or open this link in the browser of the device:",
    {
      ur: "یا ڈیوائس کے براؤزر میں یہ لنک کھولیں:",
      ar: "أو افتح هذا الرابط في متصفح الجهاز:",
      hi: "या डिवाइस के ब्राउज़र में यह लिंक खोलें:",
      es: "O abre este enlace en el navegador del dispositivo:",
      fr: "Ou ouvrez ce lien dans le navigateur de l'appareil :",
    },
  ],
  ["Other URL", { ur: "دوسرا URL", ar: "عنوان URL آخر", hi: "दूसरा URL", es: "Otra URL", fr: "Autre URL" }],
  [
    "Parental",
    { ur: "پیرنٹل", ar: "الرقابة الأبوية", hi: "पेरेंटल", es: "Control parental", fr: "Contrôle parental" },
  ],
  [
    "Parental control",
    {
      ur: "پیرنٹل کنٹرول",
      ar: "الرقابة الأبوية",
      hi: "पेरेंटल कंट्रोल",
      es: "Control parental",
      fr: "Contrôle parental",
    },
  ],
  ["Password", { ur: "پاس ورڈ", ar: "كلمة المرور", hi: "पासवर्ड", es: "Contraseña", fr: "Mot de passe" }],
  [
    "Pick a programme. Past programmes marked ",
    {
      ur: "کوئی پروگرام منتخب کریں۔ نشان والے پرانے پروگرام ",
      ar: "اختر برنامجًا. البرامج السابقة المعلَّمة بـ ",
      hi: "कोई प्रोग्राम चुनें। निशान वाले पिछले प्रोग्राम ",
      es: "Elige un programa. Los programas pasados marcados con ",
      fr: "Choisissez un programme. Les programmes passés marqués ",
    },
  ],
  [
    "Pick at least one category.",
    {
      ur: "کم از کم ایک کیٹیگری منتخب کریں۔",
      ar: "اختر فئة واحدة على الأقل.",
      hi: "कम से कम एक कैटेगरी चुनें।",
      es: "Elige al menos una categoría.",
      fr: "Choisissez au moins une catégorie.",
    },
  ],
  ["Picture", { ur: "تصویر", ar: "الصورة", hi: "पिक्चर", es: "Imagen", fr: "Image" }],
  [
    "Picture-in-picture is not available on this device.",
    {
      ur: "اس ڈیوائس پر پکچر اِن پکچر دستیاب نہیں ہے۔",
      ar: "ميزة صورة داخل صورة غير متاحة على هذا الجهاز.",
      hi: "इस डिवाइस पर पिक्चर-इन-पिक्चर उपलब्ध नहीं है।",
      es: "El modo imagen en imagen no está disponible en este dispositivo.",
      fr: "Le mode image dans l'image n'est pas disponible sur cet appareil.",
    },
  ],
  [
    "PIN (4 to 6 digits)",
    {
      ur: "PIN (4 سے 6 ہندسے)",
      ar: "PIN (من 4 إلى 6 أرقام)",
      hi: "PIN (4 से 6 अंक)",
      es: "PIN (de 4 a 6 dígitos)",
      fr: "Code PIN (4 à 6 chiffres)",
    },
  ],
  ["Play", { ur: "چلائیں", ar: "تشغيل", hi: "चलाएं", es: "Reproducir", fr: "Lire" }],
  [
    "Play / pause",
    {
      ur: "چلائیں / روکیں",
      ar: "تشغيل / إيقاف مؤقت",
      hi: "चलाएं / रोकें",
      es: "Reproducir / pausa",
      fr: "Lecture / pause",
    },
  ],
  [
    "Play from start",
    {
      ur: "شروع سے چلائیں",
      ar: "التشغيل من البداية",
      hi: "शुरू से चलाएं",
      es: "Reproducir desde el principio",
      fr: "Lire depuis le début",
    },
  ],
  [
    "Play next episode automatically",
    {
      ur: "اگلی قسط خود بخود چلائیں",
      ar: "تشغيل الحلقة التالية تلقائيًا",
      hi: "अगला एपिसोड अपने आप चलाएं",
      es: "Reproducir el siguiente episodio automáticamente",
      fr: "Lire l'épisode suivant automatiquement",
    },
  ],
  [
    "Play now",
    { ur: "ابھی چلائیں", ar: "شغّل الآن", hi: "अभी चलाएं", es: "Reproducir ahora", fr: "Lire maintenant" },
  ],
  [
    "Playback error, reconnecting...",
    {
      ur: "چلانے میں خرابی، دوبارہ جڑ رہا ہے...",
      ar: "خطأ في التشغيل، جارٍ إعادة الاتصال...",
      hi: "चलाने में गड़बड़ी, फिर से जुड़ रहा है...",
      es: "Error de reproducción, reconectando...",
      fr: "Erreur de lecture, reconnexion...",
    },
  ],
  ["Player", { ur: "پلیئر", ar: "المشغّل", hi: "प्लेयर", es: "Reproductor", fr: "Lecteur" }],
  ["Playlist", { ur: "پلے لسٹ", ar: "قائمة التشغيل", hi: "प्लेलिस्ट", es: "Lista", fr: "Playlist" }],
  [
    "Playlist removed",
    {
      ur: "پلے لسٹ ہٹا دی گئی",
      ar: "تمت إزالة قائمة التشغيل",
      hi: "प्लेलिस्ट हटा दी गई",
      es: "Lista eliminada",
      fr: "Playlist supprimée",
    },
  ],
  [
    "Plays live channels through the TV's own video chip. Turn off if live TV shows a black screen",
    {
      ur: "لائیو چینلز ٹی وی کی اپنی ویڈیو چپ سے چلاتا ہے۔ اگر لائیو ٹی وی پر کالی اسکرین آئے تو بند کریں",
      ar: "يشغّل القنوات المباشرة عبر شريحة الفيديو في التلفاز نفسه. أوقفه إذا ظهرت شاشة سوداء في البث المباشر",
      hi: "लाइव चैनल टीवी की अपनी वीडियो चिप से चलाता है। अगर लाइव टीवी पर काली स्क्रीन दिखे तो बंद करें",
      es: "Reproduce los canales en directo con el chip de vídeo de la propia TV. Desactívalo si la TV en directo se ve en negro",
      fr: "Lit les chaînes en direct avec la puce vidéo du téléviseur. Désactivez cette option si la TV en direct affiche un écran noir",
    },
  ],
  [
    "Please contact your provider.",
    {
      ur: "براہ کرم اپنے فراہم کنندہ سے رابطہ کریں۔",
      ar: "يُرجى الاتصال بمزوّد الخدمة.",
      hi: "कृपया अपने प्रोवाइडर से संपर्क करें।",
      es: "Contacta con tu proveedor.",
      fr: "Veuillez contacter votre fournisseur.",
    },
  ],
  [
    "Please wait...",
    {
      ur: "براہ کرم انتظار کریں...",
      ar: "يُرجى الانتظار...",
      hi: "कृपया प्रतीक्षा करें...",
      es: "Espera un momento...",
      fr: "Veuillez patienter...",
    },
  ],
  [
    "PREMIUM ENTERTAINMENT",
    {
      ur: "پریمیم تفریح",
      ar: "ترفيه مميز",
      hi: "प्रीमियम मनोरंजन",
      es: "ENTRETENIMIENTO PREMIUM",
      fr: "DIVERTISSEMENT PREMIUM",
    },
  ],
  [
    "Previous category",
    {
      ur: "پچھلی کیٹیگری",
      ar: "الفئة السابقة",
      hi: "पिछली कैटेगरी",
      es: "Categoría anterior",
      fr: "Catégorie précédente",
    },
  ],
  [
    "Previous channel",
    {
      ur: "پچھلا چینل",
      ar: "القناة السابقة",
      hi: "पिछला चैनल",
      es: "Canal anterior",
      fr: "Chaîne précédente",
    },
  ],
  [
    "Profile Name",
    {
      ur: "پروفائل کا نام",
      ar: "اسم الملف الشخصي",
      hi: "प्रोफ़ाइल का नाम",
      es: "Nombre del perfil",
      fr: "Nom du profil",
    },
  ],
  [
    "Profiles are up to date.",
    {
      ur: "پروفائلز اپ ٹو ڈیٹ ہیں۔",
      ar: "الملفات الشخصية محدّثة.",
      hi: "प्रोफ़ाइलें अप टू डेट हैं।",
      es: "Los perfiles están al día.",
      fr: "Les profils sont à jour.",
    },
  ],
  [
    "Qelvo account",
    { ur: "Qelvo اکاؤنٹ", ar: "حساب Qelvo", hi: "Qelvo अकाउंट", es: "Cuenta de Qelvo", fr: "Compte Qelvo" },
  ],
  ["Quality", { ur: "کوالٹی", ar: "الجودة", hi: "क्वालिटी", es: "Calidad", fr: "Qualité" }],
  ["Ready", { ur: "تیار", ar: "جاهز", hi: "तैयार", es: "Listo", fr: "Prêt" }],
  [
    "Recently added",
    {
      ur: "حال ہی میں شامل",
      ar: "أضيف مؤخرًا",
      hi: "हाल ही में जोड़े गए",
      es: "Añadidos recientemente",
      fr: "Ajoutés récemment",
    },
  ],
  [
    "Recently watched",
    {
      ur: "حال ہی میں دیکھے گئے",
      ar: "شوهد مؤخرًا",
      hi: "हाल ही में देखे गए",
      es: "Vistos recientemente",
      fr: "Regardés récemment",
    },
  ],
  ["Record", { ur: "ریکارڈ", ar: "تسجيل", hi: "रिकॉर्ड", es: "Grabar", fr: "Enregistrer" }],
  [
    "Record for",
    {
      ur: "ریکارڈنگ کی مدت",
      ar: "مدة التسجيل",
      hi: "रिकॉर्डिंग की अवधि",
      es: "Grabar durante",
      fr: "Enregistrer pendant",
    },
  ],
  ["Recording", { ur: "ریکارڈنگ", ar: "قيد التسجيل", hi: "रिकॉर्डिंग", es: "Grabando", fr: "Enregistrement" }],
  [
    "Recording scheduled. Find it under Recordings.",
    {
      ur: "ریکارڈنگ شیڈول ہو گئی۔ اسے ریکارڈنگز میں دیکھیں۔",
      ar: "تمت جدولة التسجيل. ستجده في التسجيلات.",
      hi: "रिकॉर्डिंग शेड्यूल हो गई। इसे रिकॉर्डिंग्स में देखें।",
      es: "Grabación programada. La encontrarás en Grabaciones.",
      fr: "Enregistrement programmé. Retrouvez-le dans Enregistrements.",
    },
  ],
  [
    "Recording started. Find it under Recordings.",
    {
      ur: "ریکارڈنگ شروع ہو گئی۔ اسے ریکارڈنگز میں دیکھیں۔",
      ar: "بدأ التسجيل. ستجده في التسجيلات.",
      hi: "रिकॉर्डिंग शुरू हो गई। इसे रिकॉर्डिंग्स में देखें।",
      es: "Grabación iniciada. La encontrarás en Grabaciones.",
      fr: "Enregistrement démarré. Retrouvez-le dans Enregistrements.",
    },
  ],
  [
    "Recording started. Your plan allows one connection, so the recording may stop if you change channel.",
    {
      ur: "ریکارڈنگ شروع ہو گئی۔ آپ کے پلان میں ایک ہی کنکشن ہے، اس لیے چینل بدلنے پر ریکارڈنگ رک سکتی ہے۔",
      ar: "بدأ التسجيل. تسمح باقتك باتصال واحد، لذا قد يتوقف التسجيل إذا غيّرت القناة.",
      hi: "रिकॉर्डिंग शुरू हो गई। आपके प्लान में एक ही कनेक्शन है, इसलिए चैनल बदलने पर रिकॉर्डिंग रुक सकती है।",
      es: "Grabación iniciada. Tu plan permite una conexión, así que la grabación puede detenerse si cambias de canal.",
      fr: "Enregistrement démarré. Votre abonnement permet une seule connexion : l'enregistrement peut s'arrêter si vous changez de chaîne.",
    },
  ],
  [
    "Recording stopped. Find it under Recordings.",
    {
      ur: "ریکارڈنگ رک گئی۔ اسے ریکارڈنگز میں دیکھیں۔",
      ar: "توقف التسجيل. ستجده في التسجيلات.",
      hi: "रिकॉर्डिंग रुक गई। इसे रिकॉर्डिंग्स में देखें।",
      es: "Grabación detenida. La encontrarás en Grabaciones.",
      fr: "Enregistrement arrêté. Retrouvez-le dans Enregistrements.",
    },
  ],
  [
    "Recordings",
    { ur: "ریکارڈنگز", ar: "التسجيلات", hi: "रिकॉर्डिंग्स", es: "Grabaciones", fr: "Enregistrements" },
  ],
  ["Refresh", { ur: "ریفریش کریں", ar: "تحديث", hi: "रीफ़्रेश करें", es: "Actualizar", fr: "Actualiser" }],
  [
    "Remind me",
    { ur: "مجھے یاد دلائیں", ar: "ذكّرني", hi: "मुझे याद दिलाएं", es: "Recordármelo", fr: "Me le rappeler" },
  ],
  [
    "Remind me when it starts, or record it.",
    {
      ur: "شروع ہونے پر یاد دہانی لیں، یا اسے ریکارڈ کریں۔",
      ar: "اطلب تذكيرًا عند بدئه، أو سجّله.",
      hi: "शुरू होने पर रिमाइंडर लें, या इसे रिकॉर्ड करें।",
      es: "Recibe un aviso cuando empiece o grábalo.",
      fr: "Soyez averti au début du programme, ou enregistrez-le.",
    },
  ],
  [
    "Reminder removed.",
    {
      ur: "یاد دہانی ہٹا دی گئی۔",
      ar: "تمت إزالة التذكير.",
      hi: "रिमाइंडर हटा दिया गया।",
      es: "Recordatorio eliminado.",
      fr: "Rappel supprimé.",
    },
  ],
  ["Remove", { ur: "ہٹائیں", ar: "إزالة", hi: "हटाएं", es: "Quitar", fr: "Retirer" }],
  [
    "Removed from favorites",
    {
      ur: "پسندیدہ سے ہٹا دیا گیا",
      ar: "تمت الإزالة من المفضلة",
      hi: "पसंदीदा से हटाया गया",
      es: "Quitado de favoritos",
      fr: "Retiré des favoris",
    },
  ],
  [
    "Report a problem",
    {
      ur: "مسئلہ رپورٹ کریں",
      ar: "الإبلاغ عن مشكلة",
      hi: "समस्या की रिपोर्ट करें",
      es: "Informar de un problema",
      fr: "Signaler un problème",
    },
  ],
  ["Reset", { ur: "ری سیٹ کریں", ar: "إعادة تعيين", hi: "रीसेट करें", es: "Restablecer", fr: "Réinitialiser" }],
  ["Save", { ur: "محفوظ کریں", ar: "حفظ", hi: "सेव करें", es: "Guardar", fr: "Sauvegarder" }],
  [
    "Saved for this title.",
    {
      ur: "اس ٹائٹل کے لیے محفوظ ہو گیا۔",
      ar: "تم الحفظ لهذا العنوان.",
      hi: "इस टाइटल के लिए सेव हो गया।",
      es: "Guardado para este título.",
      fr: "Sauvegardé pour ce titre.",
    },
  ],
  [
    "Say a channel, movie or series",
    {
      ur: "کسی چینل، فلم یا سیریز کا نام بولیں",
      ar: "قل اسم قناة أو فيلم أو مسلسل",
      hi: "किसी चैनल, फ़िल्म या सीरीज़ का नाम बोलें",
      es: "Di un canal, una película o una serie",
      fr: "Dites une chaîne, un film ou une série",
    },
  ],
  ["Scheduled", { ur: "شیڈول شدہ", ar: "مجدول", hi: "शेड्यूल किया गया", es: "Programada", fr: "Programmé" }],
  [
    "Scheduled recordings start only while the app is open.",
    {
      ur: "شیڈول شدہ ریکارڈنگز صرف ایپ کھلی ہونے پر شروع ہوتی ہیں۔",
      ar: "لا تبدأ التسجيلات المجدولة إلا عندما يكون التطبيق مفتوحًا.",
      hi: "शेड्यूल की गई रिकॉर्डिंग्स सिर्फ़ तभी शुरू होती हैं जब ऐप खुला हो।",
      es: "Las grabaciones programadas solo empiezan si la app está abierta.",
      fr: "Les enregistrements programmés ne démarrent que si l'application est ouverte.",
    },
  ],
  [
    "SD (saves data)",
    {
      ur: "SD (ڈیٹا بچاتا ہے)",
      ar: "SD (يوفّر البيانات)",
      hi: "SD (डेटा बचाता है)",
      es: "SD (ahorra datos)",
      fr: "SD (économise les données)",
    },
  ],
  ["Search", { ur: "تلاش", ar: "بحث", hi: "खोजें", es: "Buscar", fr: "Rechercher" }],
  [
    "Search channels",
    {
      ur: "چینلز تلاش کریں",
      ar: "البحث في القنوات",
      hi: "चैनल खोजें",
      es: "Buscar canales",
      fr: "Rechercher des chaînes",
    },
  ],
  [
    "Searching your Wi-Fi...",
    {
      ur: "آپ کے وائی فائی پر تلاش ہو رہی ہے...",
      ar: "جارٍ البحث في شبكة Wi-Fi...",
      hi: "आपके वाई-फ़ाई पर खोज रहे हैं...",
      es: "Buscando en tu Wi-Fi...",
      fr: "Recherche sur votre Wi-Fi...",
    },
  ],
  ["SERIES", { ur: "سیریز", ar: "المسلسلات", hi: "सीरीज़", es: "SERIES", fr: "SÉRIES" }],
  [
    "Set a parental PIN in Settings to open locked categories.",
    {
      ur: "لاک شدہ کیٹیگریز کھولنے کے لیے سیٹنگز میں پیرنٹل PIN سیٹ کریں۔",
      ar: "عيّن رمز PIN للرقابة الأبوية في الإعدادات لفتح الفئات المقفلة.",
      hi: "लॉक की गई कैटेगरी खोलने के लिए सेटिंग्स में पेरेंटल PIN सेट करें।",
      es: "Configura un PIN parental en Ajustes para abrir las categorías bloqueadas.",
      fr: "Définissez un code PIN parental dans Paramètres pour ouvrir les catégories verrouillées.",
    },
  ],
  ["Settings", { ur: "سیٹنگز", ar: "الإعدادات", hi: "सेटिंग्स", es: "Ajustes", fr: "Paramètres" }],
  [
    "Sign In",
    { ur: "سائن ان کریں", ar: "تسجيل الدخول", hi: "साइन इन करें", es: "Iniciar sesión", fr: "Se connecter" },
  ],
  [
    "Sign Out",
    {
      ur: "سائن آؤٹ کریں",
      ar: "تسجيل الخروج",
      hi: "साइन आउट करें",
      es: "Cerrar sesión",
      fr: "Se déconnecter",
    },
  ],
  [
    "Sign out",
    {
      ur: "سائن آؤٹ کریں",
      ar: "تسجيل الخروج",
      hi: "साइन आउट करें",
      es: "Cerrar sesión",
      fr: "Se déconnecter",
    },
  ],
  [
    "Sign out?",
    {
      ur: "سائن آؤٹ کریں؟",
      ar: "تسجيل الخروج؟",
      hi: "साइन आउट करें?",
      es: "¿Cerrar sesión?",
      fr: "Se déconnecter ?",
    },
  ],
  [
    "Skip intro",
    { ur: "تعارف چھوڑیں", ar: "تخطي المقدمة", hi: "इंट्रो छोड़ें", es: "Saltar intro", fr: "Passer l'intro" },
  ],
  [
    "Sleep timer",
    {
      ur: "سلیپ ٹائمر",
      ar: "مؤقت النوم",
      hi: "स्लीप टाइमर",
      es: "Temporizador de apagado",
      fr: "Minuteur de veille",
    },
  ],
  [
    "Sleep timer off.",
    {
      ur: "سلیپ ٹائمر بند۔",
      ar: "تم إيقاف مؤقت النوم.",
      hi: "स्लीप टाइमर बंद।",
      es: "Temporizador de apagado desactivado.",
      fr: "Minuteur de veille désactivé.",
    },
  ],
  [
    "Sleep timer: playback stopped",
    {
      ur: "سلیپ ٹائمر: پلے بیک روک دیا گیا",
      ar: "مؤقت النوم: توقف التشغيل",
      hi: "स्लीप टाइमर: प्लेबैक रोक दिया गया",
      es: "Temporizador de apagado: reproducción detenida",
      fr: "Minuteur de veille : lecture arrêtée",
    },
  ],
  [
    "Slow connection: switched to a lower quality.",
    {
      ur: "سست کنکشن: کم کوالٹی پر منتقل کر دیا گیا۔",
      ar: "اتصال بطيء: تم التحويل إلى جودة أقل.",
      hi: "धीमा कनेक्शन: कम क्वालिटी पर बदल दिया गया।",
      es: "Conexión lenta: se ha bajado la calidad.",
      fr: "Connexion lente : qualité réduite.",
    },
  ],
  [
    "Slow: choose SD channels for smooth playback.",
    {
      ur: "سست: بلا رکاوٹ چلانے کے لیے SD چینلز منتخب کریں۔",
      ar: "بطيء: اختر قنوات SD لتشغيل سلس.",
      hi: "धीमा: बिना रुकावट चलाने के लिए SD चैनल चुनें।",
      es: "Lenta: elige canales SD para verlos con fluidez.",
      fr: "Lent : choisissez des chaînes SD pour une lecture fluide.",
    },
  ],
  [
    "Small window",
    { ur: "چھوٹی ونڈو", ar: "نافذة صغيرة", hi: "छोटी विंडो", es: "Ventana pequeña", fr: "Petite fenêtre" },
  ],
  [
    "Smart TV (DLNA)",
    {
      ur: "اسمارٹ ٹی وی (DLNA)",
      ar: "تلفاز ذكي (DLNA)",
      hi: "स्मार्ट टीवी (DLNA)",
      es: "Smart TV (DLNA)",
      fr: "Smart TV (DLNA)",
    },
  ],
  [
    "Smooth live TV",
    {
      ur: "ہموار لائیو ٹی وی",
      ar: "بث مباشر سلس",
      hi: "स्मूथ लाइव टीवी",
      es: "TV en directo fluida",
      fr: "TV en direct fluide",
    },
  ],
  ["Sort", { ur: "ترتیب دیں", ar: "ترتيب", hi: "सॉर्ट करें", es: "Ordenar", fr: "Trier" }],
  ["Speed", { ur: "رفتار", ar: "السرعة", hi: "स्पीड", es: "Velocidad", fr: "Vitesse" }],
  [
    "Speed Test",
    {
      ur: "اسپیڈ ٹیسٹ",
      ar: "اختبار السرعة",
      hi: "स्पीड टेस्ट",
      es: "Test de velocidad",
      fr: "Test de débit",
    },
  ],
  [
    "Speed test failed. Check your internet connection.",
    {
      ur: "اسپیڈ ٹیسٹ ناکام رہا۔ اپنا انٹرنیٹ کنکشن چیک کریں۔",
      ar: "فشل اختبار السرعة. تحقق من اتصالك بالإنترنت.",
      hi: "स्पीड टेस्ट विफल रहा। अपना इंटरनेट कनेक्शन जांचें।",
      es: "El test de velocidad ha fallado. Revisa tu conexión a internet.",
      fr: "Le test de débit a échoué. Vérifiez votre connexion internet.",
    },
  ],
  [
    "Start test",
    { ur: "ٹیسٹ شروع کریں", ar: "بدء الاختبار", hi: "टेस्ट शुरू करें", es: "Iniciar test", fr: "Lancer le test" },
  ],
  [
    "Starting download...",
    {
      ur: "ڈاؤن لوڈ شروع ہو رہا ہے...",
      ar: "جارٍ بدء التنزيل...",
      hi: "डाउनलोड शुरू हो रहा है...",
      es: "Iniciando descarga...",
      fr: "Démarrage du téléchargement...",
    },
  ],
  [
    "Starting now on",
    {
      ur: "ابھی شروع ہو رہا ہے، چینل",
      ar: "يبدأ الآن على",
      hi: "अभी शुरू हो रहा है, चैनल",
      es: "Empieza ahora en",
      fr: "Commence maintenant sur",
    },
  ],
  ["Status", { ur: "اسٹیٹس", ar: "الحالة", hi: "स्थिति", es: "Estado", fr: "Statut" }],
  ["Stop", { ur: "روکیں", ar: "إيقاف", hi: "रोकें", es: "Detener", fr: "Arrêter" }],
  [
    "Stop casting",
    {
      ur: "کاسٹنگ بند کریں",
      ar: "إيقاف البث",
      hi: "कास्टिंग बंद करें",
      es: "Dejar de enviar",
      fr: "Arrêter la diffusion",
    },
  ],
  [
    "Stop recording",
    {
      ur: "ریکارڈنگ روکیں",
      ar: "إيقاف التسجيل",
      hi: "रिकॉर्डिंग रोकें",
      es: "Detener grabación",
      fr: "Arrêter l'enregistrement",
    },
  ],
  [
    "Stream Type",
    {
      ur: "اسٹریم کی قسم",
      ar: "نوع البث",
      hi: "स्ट्रीम का प्रकार",
      es: "Tipo de emisión",
      fr: "Type de flux",
    },
  ],
  ["Stretch", { ur: "کھینچیں", ar: "تمديد", hi: "स्ट्रेच", es: "Estirar", fr: "Étirer" }],
  ["Subtitles", { ur: "سب ٹائٹلز", ar: "الترجمة", hi: "सबटाइटल", es: "Subtítulos", fr: "Sous-titres" }],
  ["Suggest", { ur: "تجاویز", ar: "اقتراحات", hi: "सुझाव", es: "Sugerencias", fr: "Suggestions" }],
  ["Support", { ur: "سپورٹ", ar: "الدعم", hi: "सपोर्ट", es: "Soporte", fr: "Support" }],
  [
    "Support details will appear here soon.",
    {
      ur: "سپورٹ کی تفصیلات جلد یہاں نظر آئیں گی۔",
      ar: "ستظهر تفاصيل الدعم هنا قريبًا.",
      hi: "सपोर्ट की जानकारी जल्द ही यहां दिखेगी।",
      es: "Los datos de soporte aparecerán aquí pronto.",
      fr: "Les coordonnées du support apparaîtront bientôt ici.",
    },
  ],
  [
    "Switched to backup line",
    {
      ur: "بیک اپ لائن پر منتقل کر دیا گیا",
      ar: "تم التحويل إلى الخط الاحتياطي",
      hi: "बैकअप लाइन पर बदल दिया गया",
      es: "Cambiado a la línea de respaldo",
      fr: "Passage à la ligne de secours",
    },
  ],
  [
    "Switches the TV to 50 Hz for football and back afterwards",
    {
      ur: "فٹ بال کے لیے ٹی وی کو 50 Hz پر کر دیتا ہے اور بعد میں واپس لے آتا ہے",
      ar: "يحوّل التلفاز إلى 50 Hz لمباريات كرة القدم ثم يعيده بعدها",
      hi: "फ़ुटबॉल के लिए टीवी को 50 Hz पर कर देता है और बाद में वापस कर देता है",
      es: "Pone la TV a 50 Hz para el fútbol y la devuelve después",
      fr: "Passe le téléviseur en 50 Hz pour le football, puis le rétablit ensuite",
    },
  ],
  [
    "Tap a profile to remove it.",
    {
      ur: "ہٹانے کے لیے کسی پروفائل پر ٹیپ کریں۔",
      ar: "انقر على ملف شخصي لإزالته.",
      hi: "हटाने के लिए किसी प्रोफ़ाइल पर टैप करें।",
      es: "Toca un perfil para quitarlo.",
      fr: "Appuyez sur un profil pour le supprimer.",
    },
  ],
  [
    "Tap a screen for its sound · long-press or ⇄ to change channel",
    {
      ur: "آواز کے لیے اسکرین پر ٹیپ کریں · چینل بدلنے کے لیے دبا کر رکھیں یا ⇄",
      ar: "انقر على شاشة لسماع صوتها · اضغط مطولًا أو ⇄ لتغيير القناة",
      hi: "आवाज़ के लिए स्क्रीन पर टैप करें · चैनल बदलने के लिए दबाकर रखें या ⇄",
      es: "Toca una pantalla para oír su sonido · mantén pulsado o ⇄ para cambiar de canal",
      fr: "Appuyez sur un écran pour l'écouter · appui long ou ⇄ pour changer de chaîne",
    },
  ],
  [
    "Tap any channel to connect directly",
    {
      ur: "براہ راست جڑنے کے لیے کسی بھی چینل پر ٹیپ کریں",
      ar: "انقر على أي قناة للاتصال مباشرة",
      hi: "सीधे जुड़ने के लिए किसी भी चैनल पर टैप करें",
      es: "Toca cualquier canal para conectarte directamente",
      fr: "Appuyez sur une chaîne pour vous connecter directement",
    },
  ],
  [
    "Tap to add an account or playlist",
    {
      ur: "اکاؤنٹ یا پلے لسٹ شامل کرنے کے لیے ٹیپ کریں",
      ar: "انقر لإضافة حساب أو قائمة تشغيل",
      hi: "अकाउंट या प्लेलिस्ट जोड़ने के लिए टैप करें",
      es: "Toca para añadir una cuenta o una lista",
      fr: "Appuyez pour ajouter un compte ou une playlist",
    },
  ],
  [
    "Test again",
    {
      ur: "دوبارہ ٹیسٹ کریں",
      ar: "إعادة الاختبار",
      hi: "फिर से टेस्ट करें",
      es: "Repetir test",
      fr: "Refaire le test",
    },
  ],
  [
    "Testing...",
    {
      ur: "ٹیسٹ ہو رہا ہے...",
      ar: "جارٍ الاختبار...",
      hi: "टेस्ट हो रहा है...",
      es: "Probando...",
      fr: "Test en cours...",
    },
  ],
  [
    "Thanks! We have been told about this channel.",
    {
      ur: "شکریہ! ہمیں اس چینل کے بارے میں بتا دیا گیا ہے۔",
      ar: "شكرًا! تم إبلاغنا بمشكلة هذه القناة.",
      hi: "धन्यवाद! हमें इस चैनल के बारे में बता दिया गया है।",
      es: "¡Gracias! Nos ha llegado tu aviso sobre este canal.",
      fr: "Merci ! Votre signalement sur cette chaîne nous a été transmis.",
    },
  ],
  [
    "The file is missing.",
    {
      ur: "فائل موجود نہیں ہے۔",
      ar: "الملف غير موجود.",
      hi: "फ़ाइल मौजूद नहीं है।",
      es: "Falta el archivo.",
      fr: "Le fichier est introuvable.",
    },
  ],
  [
    "The last update did not install. Free up storage by removing apps you do not use, then try again.",
    {
      ur: "پچھلی اپ ڈیٹ انسٹال نہیں ہوئی۔ جو ایپس آپ استعمال نہیں کرتے انہیں ہٹا کر جگہ خالی کریں، پھر دوبارہ کوشش کریں۔",
      ar: "لم يُثبَّت التحديث الأخير. أفرغ مساحة بإزالة التطبيقات التي لا تستخدمها، ثم حاول مرة أخرى.",
      hi: "पिछला अपडेट इंस्टॉल नहीं हुआ। जो ऐप्स आप इस्तेमाल नहीं करते उन्हें हटाकर जगह खाली करें, फिर दोबारा कोशिश करें।",
      es: "La última actualización no se instaló. Libera espacio eliminando las apps que no uses y vuelve a intentarlo.",
      fr: "La dernière mise à jour ne s'est pas installée. Libérez de l'espace en supprimant les applications que vous n'utilisez pas, puis réessayez.",
    },
  ],
  [
    "The TV must be on the same Wi-Fi as this device.",
    {
      ur: "ٹی وی اسی وائی فائی پر ہونا چاہیے جس پر یہ ڈیوائس ہے۔",
      ar: "يجب أن يكون التلفاز على شبكة Wi-Fi نفسها التي يتصل بها هذا الجهاز.",
      hi: "टीवी उसी वाई-फ़ाई पर होना चाहिए जिस पर यह डिवाइस है।",
      es: "La TV debe estar en la misma Wi-Fi que este dispositivo.",
      fr: "Le téléviseur doit être sur le même Wi-Fi que cet appareil.",
    },
  ],
  [
    "The update could not be installed. Free up storage by removing apps you do not use, then try again.",
    {
      ur: "اپ ڈیٹ انسٹال نہیں ہو سکی۔ جو ایپس آپ استعمال نہیں کرتے انہیں ہٹا کر جگہ خالی کریں، پھر دوبارہ کوشش کریں۔",
      ar: "تعذّر تثبيت التحديث. أفرغ مساحة بإزالة التطبيقات التي لا تستخدمها، ثم حاول مرة أخرى.",
      hi: "अपडेट इंस्टॉल नहीं हो सका। जो ऐप्स आप इस्तेमाल नहीं करते उन्हें हटाकर जगह खाली करें, फिर दोबारा कोशिश करें।",
      es: "No se pudo instalar la actualización. Libera espacio eliminando las apps que no uses y vuelve a intentarlo.",
      fr: "Impossible d'installer la mise à jour. Libérez de l'espace en supprimant les applications que vous n'utilisez pas, puis réessayez.",
    },
  ],
  [
    "The update was not installed.",
    {
      ur: "اپ ڈیٹ انسٹال نہیں ہوئی۔",
      ar: "لم يُثبَّت التحديث.",
      hi: "अपडेट इंस्टॉल नहीं हुआ।",
      es: "La actualización no se instaló.",
      fr: "La mise à jour n'a pas été installée.",
    },
  ],
  [
    "This 4K version is too big for this device. Please choose the HD version of this title.",
    {
      ur: "یہ 4K ورژن اس ڈیوائس کے لیے بہت بڑا ہے۔ براہ کرم اس ٹائٹل کا HD ورژن منتخب کریں۔",
      ar: "نسخة 4K هذه كبيرة جدًا على هذا الجهاز. يُرجى اختيار نسخة HD من هذا العنوان.",
      hi: "यह 4K वर्शन इस डिवाइस के लिए बहुत बड़ा है। कृपया इस टाइटल का HD वर्शन चुनें।",
      es: "Esta versión 4K es demasiado pesada para este dispositivo. Elige la versión HD de este título.",
      fr: "Cette version 4K est trop lourde pour cet appareil. Veuillez choisir la version HD de ce titre.",
    },
  ],
  [
    "This channel has no catch-up. Only programmes on air now can be played.",
    {
      ur: "اس چینل پر کیچ اپ نہیں ہے۔ صرف ابھی نشر ہونے والے پروگرام چلائے جا سکتے ہیں۔",
      ar: "لا تدعم هذه القناة إعادة المشاهدة. يمكن تشغيل البرامج المعروضة الآن فقط.",
      hi: "इस चैनल पर कैच-अप नहीं है। सिर्फ़ अभी चल रहे प्रोग्राम ही चलाए जा सकते हैं।",
      es: "Este canal no tiene catch-up. Solo se pueden ver los programas que se emiten ahora.",
      fr: "Cette chaîne n'a pas de replay. Seuls les programmes en cours de diffusion peuvent être lus.",
    },
  ],
  [
    "This channel is not in your list.",
    {
      ur: "یہ چینل آپ کی فہرست میں نہیں ہے۔",
      ar: "هذه القناة ليست في قائمتك.",
      hi: "यह चैनल आपकी सूची में नहीं है।",
      es: "Este canal no está en tu lista.",
      fr: "Cette chaîne n'est pas dans votre liste.",
    },
  ],
  [
    "This login will be deleted from this device.",
    {
      ur: "یہ لاگ ان اس ڈیوائس سے حذف ہو جائے گا۔",
      ar: "سيُحذف تسجيل الدخول هذا من هذا الجهاز.",
      hi: "यह लॉगिन इस डिवाइस से हटा दिया जाएगा।",
      es: "Este inicio de sesión se eliminará de este dispositivo.",
      fr: "Cet identifiant sera supprimé de cet appareil.",
    },
  ],
  [
    "This movie is not in your list.",
    {
      ur: "یہ فلم آپ کی فہرست میں نہیں ہے۔",
      ar: "هذا الفيلم ليس في قائمتك.",
      hi: "यह फ़िल्म आपकी सूची में नहीं है।",
      es: "Esta película no está en tu lista.",
      fr: "Ce film n'est pas dans votre liste.",
    },
  ],
  [
    "This playlist was removed from this device.",
    {
      ur: "یہ پلے لسٹ اس ڈیوائس سے ہٹا دی گئی ہے۔",
      ar: "تمت إزالة قائمة التشغيل هذه من هذا الجهاز.",
      hi: "यह प्लेलिस्ट इस डिवाइस से हटा दी गई है।",
      es: "Esta lista se ha eliminado de este dispositivo.",
      fr: "Cette playlist a été retirée de cet appareil.",
    },
  ],
  [
    "This programme is already scheduled to record.",
    {
      ur: "یہ پروگرام پہلے ہی ریکارڈنگ کے لیے شیڈول ہے۔",
      ar: "هذا البرنامج مجدول للتسجيل بالفعل.",
      hi: "यह प्रोग्राम पहले से रिकॉर्डिंग के लिए शेड्यूल है।",
      es: "Este programa ya está programado para grabarse.",
      fr: "L'enregistrement de ce programme est déjà programmé.",
    },
  ],
  [
    "This series is not in your list.",
    {
      ur: "یہ سیریز آپ کی فہرست میں نہیں ہے۔",
      ar: "هذا المسلسل ليس في قائمتك.",
      hi: "यह सीरीज़ आपकी सूची में नहीं है।",
      es: "Esta serie no está en tu lista.",
      fr: "Cette série n'est pas dans votre liste.",
    },
  ],
  [
    "This update is required to keep watching.",
    {
      ur: "دیکھنا جاری رکھنے کے لیے یہ اپ ڈیٹ ضروری ہے۔",
      ar: "هذا التحديث مطلوب لمواصلة المشاهدة.",
      hi: "देखना जारी रखने के लिए यह अपडेट ज़रूरी है।",
      es: "Necesitas esta actualización para seguir viendo.",
      fr: "Cette mise à jour est nécessaire pour continuer à regarder.",
    },
  ],
  [
    "Too slow for live TV. Move closer to the router or use a cable.",
    {
      ur: "لائیو ٹی وی کے لیے بہت سست۔ راؤٹر کے قریب جائیں یا کیبل استعمال کریں۔",
      ar: "بطيء جدًا للبث المباشر. اقترب من جهاز التوجيه أو استخدم كابلًا.",
      hi: "लाइव टीवी के लिए बहुत धीमा। राउटर के पास जाएं या केबल इस्तेमाल करें।",
      es: "Demasiado lenta para la TV en directo. Acércate al router o usa un cable.",
      fr: "Trop lent pour la TV en direct. Rapprochez-vous du routeur ou utilisez un câble.",
    },
  ],
  ["Trailer", { ur: "ٹریلر", ar: "المقطع الدعائي", hi: "ट्रेलर", es: "Tráiler", fr: "Bande-annonce" }],
  ["Trial", { ur: "ٹرائل", ar: "تجريبي", hi: "ट्रायल", es: "Prueba", fr: "Essai" }],
  [
    "Try again",
    {
      ur: "دوبارہ کوشش کریں",
      ar: "حاول مرة أخرى",
      hi: "फिर से कोशिश करें",
      es: "Reintentar",
      fr: "Réessayer",
    },
  ],
  [
    "Try again, or use Download in browser.",
    {
      ur: 'دوبارہ کوشش کریں، یا "براؤزر میں ڈاؤن لوڈ کریں" استعمال کریں۔',
      ar: 'حاول مرة أخرى، أو استخدم "التنزيل عبر المتصفح".',
      hi: 'फिर से कोशिश करें, या "ब्राउज़र में डाउनलोड करें" इस्तेमाल करें।',
      es: "Reinténtalo o usa Descargar en el navegador.",
      fr: "Réessayez, ou utilisez Télécharger dans le navigateur.",
    },
  ],
  ["Turn off", { ur: "بند کریں", ar: "إيقاف", hi: "बंद करें", es: "Desactivar", fr: "Désactiver" }],
  [
    "Turn off if a channel shows a black screen",
    {
      ur: "اگر کسی چینل پر کالی اسکرین آئے تو بند کریں",
      ar: "أوقفه إذا ظهرت شاشة سوداء في إحدى القنوات",
      hi: "अगर किसी चैनल पर काली स्क्रीन दिखे तो बंद करें",
      es: "Desactívalo si un canal se ve en negro",
      fr: "Désactivez cette option si une chaîne affiche un écran noir",
    },
  ],
  ["Turn on", { ur: "آن کریں", ar: "تفعيل", hi: "चालू करें", es: "Activar", fr: "Activer" }],
  ["TV Guide", { ur: "ٹی وی گائیڈ", ar: "دليل البرامج", hi: "टीवी गाइड", es: "Guía de TV", fr: "Guide TV" }],
  ["TV Series", { ur: "ٹی وی سیریز", ar: "المسلسلات", hi: "टीवी सीरीज़", es: "Series", fr: "Séries TV" }],
  ["Type", { ur: "قسم", ar: "النوع", hi: "प्रकार", es: "Tipo", fr: "Type" }],
  [
    "Type to search.",
    {
      ur: "تلاش کے لیے ٹائپ کریں۔",
      ar: "اكتب للبحث.",
      hi: "खोजने के लिए टाइप करें।",
      es: "Escribe para buscar.",
      fr: "Saisissez votre recherche.",
    },
  ],
  ["Unlimited", { ur: "لامحدود", ar: "غير محدود", hi: "असीमित", es: "Ilimitado", fr: "Illimité" }],
  ["Update", { ur: "اپ ڈیٹ", ar: "تحديث", hi: "अपडेट", es: "Actualizar", fr: "Mettre à jour" }],
  [
    "Update available",
    {
      ur: "اپ ڈیٹ دستیاب ہے",
      ar: "يتوفر تحديث",
      hi: "अपडेट उपलब्ध है",
      es: "Actualización disponible",
      fr: "Mise à jour disponible",
    },
  ],
  [
    "Update Contents",
    {
      ur: "مواد اپ ڈیٹ کریں",
      ar: "تحديث المحتوى",
      hi: "कंटेंट अपडेट करें",
      es: "Actualizar contenidos",
      fr: "Mettre à jour les contenus",
    },
  ],
  [
    "Update later",
    {
      ur: "بعد میں اپ ڈیٹ کریں",
      ar: "التحديث لاحقًا",
      hi: "बाद में अपडेट करें",
      es: "Actualizar más tarde",
      fr: "Mettre à jour plus tard",
    },
  ],
  [
    "Update Media Contents",
    {
      ur: "میڈیا مواد اپ ڈیٹ کریں",
      ar: "تحديث محتوى الوسائط",
      hi: "मीडिया कंटेंट अपडेट करें",
      es: "Actualizar contenido multimedia",
      fr: "Mettre à jour les contenus multimédias",
    },
  ],
  [
    "Update now",
    {
      ur: "ابھی اپ ڈیٹ کریں",
      ar: "التحديث الآن",
      hi: "अभी अपडेट करें",
      es: "Actualizar ahora",
      fr: "Mettre à jour maintenant",
    },
  ],
  [
    "Updated version downloaded. Just press Install.",
    {
      ur: "نیا ورژن ڈاؤن لوڈ ہو گیا۔ بس انسٹال دبائیں۔",
      ar: "تم تنزيل الإصدار الجديد. اضغط على تثبيت فقط.",
      hi: "नया वर्शन डाउनलोड हो गया। बस इंस्टॉल दबाएं।",
      es: "Nueva versión descargada. Solo pulsa Instalar.",
      fr: "Nouvelle version téléchargée. Appuyez simplement sur Installer.",
    },
  ],
  ["Username", { ur: "یوزر نیم", ar: "اسم المستخدم", hi: "यूज़रनेम", es: "Usuario", fr: "Nom d'utilisateur" }],
  [
    "Username & Password",
    {
      ur: "یوزر نیم اور پاس ورڈ",
      ar: "اسم المستخدم وكلمة المرور",
      hi: "यूज़रनेम और पासवर्ड",
      es: "Usuario y contraseña",
      fr: "Identifiant et mot de passe",
    },
  ],
  [
    "Voice search",
    {
      ur: "آواز سے تلاش",
      ar: "البحث الصوتي",
      hi: "वॉइस सर्च",
      es: "Búsqueda por voz",
      fr: "Recherche vocale",
    },
  ],
  [
    "Voice search is not available on this device.",
    {
      ur: "اس ڈیوائس پر آواز سے تلاش دستیاب نہیں ہے۔",
      ar: "البحث الصوتي غير متاح على هذا الجهاز.",
      hi: "इस डिवाइस पर वॉइस सर्च उपलब्ध नहीं है।",
      es: "La búsqueda por voz no está disponible en este dispositivo.",
      fr: "La recherche vocale n'est pas disponible sur cet appareil.",
    },
  ],
  [
    "Waiting...",
    {
      ur: "انتظار ہو رہا ہے...",
      ar: "في الانتظار...",
      hi: "इंतज़ार हो रहा है...",
      es: "Esperando...",
      fr: "En attente...",
    },
  ],
  [
    "Watch now",
    { ur: "ابھی دیکھیں", ar: "شاهد الآن", hi: "अभी देखें", es: "Ver ahora", fr: "Regarder maintenant" },
  ],
  [
    "Watch programmes from the last days",
    {
      ur: "پچھلے دنوں کے پروگرام دیکھیں",
      ar: "شاهد برامج الأيام الماضية",
      hi: "पिछले दिनों के प्रोग्राम देखें",
      es: "Mira programas de los últimos días",
      fr: "Regardez les programmes des derniers jours",
    },
  ],
  ["Watched", { ur: "دیکھا ہوا", ar: "تمت المشاهدة", hi: "देखा गया", es: "Visto", fr: "Vu" }],
  [
    "We will remind you when it starts.",
    {
      ur: "شروع ہونے پر ہم آپ کو یاد دلائیں گے۔",
      ar: "سنذكّرك عند بدئه.",
      hi: "शुरू होने पर हम आपको याद दिलाएंगे।",
      es: "Te avisaremos cuando empiece.",
      fr: "Nous vous le rappellerons au début du programme.",
    },
  ],
  [
    "Welcome to",
    {
      ur: "خوش آمدید",
      ar: "مرحبًا بك في",
      hi: "आपका स्वागत है",
      es: "Te damos la bienvenida a",
      fr: "Bienvenue sur",
    },
  ],
  [
    "Who's Watching?",
    {
      ur: "کون دیکھ رہا ہے؟",
      ar: "من يشاهد؟",
      hi: "कौन देख रहा है?",
      es: "¿Quién está viendo?",
      fr: "Qui regarde ?",
    },
  ],
  [
    "Wrong PIN.",
    {
      ur: "غلط PIN۔",
      ar: "رمز PIN غير صحيح.",
      hi: "गलत PIN।",
      es: "PIN incorrecto.",
      fr: "Code PIN incorrect.",
    },
  ],
  ["Yes", { ur: "ہاں", ar: "نعم", hi: "हां", es: "Sí", fr: "Oui" }],
  [
    "You can add it again later.",
    {
      ur: "آپ اسے بعد میں دوبارہ شامل کر سکتے ہیں۔",
      ar: "يمكنك إضافته مرة أخرى لاحقًا.",
      hi: "आप इसे बाद में फिर से जोड़ सकते हैं।",
      es: "Puedes volver a añadirlo más tarde.",
      fr: "Vous pourrez l'ajouter à nouveau plus tard.",
    },
  ],
  [
    "You have the latest version.",
    {
      ur: "آپ کے پاس تازہ ترین ورژن ہے۔",
      ar: "لديك أحدث إصدار.",
      hi: "आपके पास सबसे नया वर्शन है।",
      es: "Tienes la última versión.",
      fr: "Vous avez la dernière version.",
    },
  ],
  [
    "Your logins stay saved on this device, so you can sign in again without typing them.",
    {
      ur: "آپ کے لاگ ان اس ڈیوائس پر محفوظ رہتے ہیں، اس لیے آپ انہیں ٹائپ کیے بغیر دوبارہ سائن ان کر سکتے ہیں۔",
      ar: "تبقى بيانات الدخول محفوظة على هذا الجهاز، لذا يمكنك تسجيل الدخول مجددًا دون كتابتها.",
      hi: "आपके लॉगिन इस डिवाइस पर सेव रहते हैं, इसलिए आप उन्हें टाइप किए बिना फिर से साइन इन कर सकते हैं।",
      es: "Tus datos de acceso se quedan guardados en este dispositivo, así que puedes volver a iniciar sesión sin escribirlos.",
      fr: "Vos identifiants restent enregistrés sur cet appareil : vous pouvez vous reconnecter sans les saisir.",
    },
  ],
  ["Zoom", { ur: "زوم", ar: "تكبير", hi: "ज़ूम", es: "Zoom", fr: "Zoom" }],
];

/** Language code to that language's map from the English text to its translation. */
export const translationTable: ReadonlyMap<TranslatedLang, ReadonlyMap<string, string>> = new Map(
  translatedLangs.map((lang) => [lang, new Map(translationRows.map(([en, t]) => [en, t[lang]]))]),
);
