// The setup page's texts in the app's eleven languages; the page speaks the
// phone browser's language (its Accept-Language). The texts are the host's
// own HTML (bold menu names, arrows), never anything a request sent; the
// one place to fill, {address}, gets the escaped https address. Menu names
// follow each phone's own wording as closely as it is known here.

export interface SetupTexts {
  /**
   * Goes into the page's h1 unchanged, as the test checks, so a character with a meaning in HTML
   * would act as markup there.
   */
  title: string;
  /**
   * Explains why the steps come before installing the app: browsers keep features such as service
   * workers for pages from an https address they trust.
   */
  intro: string;
  /**
   * Written for the setup where Vimbrel signs with its own certificate authority, the counterpart
   * of ownCertificate. It promises that one installation on the phone is enough, so the steps in
   * android and iphone are worded as something done once.
   */
  ownCa: string;
  /**
   * The first android step and the first iphone step quote this label in bold, word for word, in
   * each language. Change it together with them: no test compares the three, and a reader would
   * look for a label that is not on the page.
   */
  download: string;
  /**
   * The order carries meaning: the second step opens with "otherwise" and only applies when the
   * first did not already lead to the installation, and the last one checks what was installed.
   * The first points to a download above and the last to a fingerprint below, so the page has to
   * place the steps between the two. The tuple makes a missing or extra step a type error.
   */
  android: [string, string, string, string];
  /**
   * Only the iPhone steps have a heading among these texts; there is no matching field for the
   * Android ones.
   */
  iphoneHeading: string;
  /**
   * Installing the profile and trusting it are separate steps because iOS does not give a manually
   * installed root certificate full trust for https until it is switched on in Certificate Trust
   * Settings. Without the third step the phone would have the certificate and still refuse the
   * address. The tuple fixes the count at four, as for android.
   */
  iphone: [string, string, string, string];
  /**
   * Written for a certificate the user brought along, so it names no file and no menu: how its
   * issuer gets installed depends on the provider. The English wording ends in a colon and expects
   * the fingerprint right after it.
   */
  ownCertificate: string;
  /**
   * Names the same hash as the last step of both lists, so that the reader compares values of the
   * same kind. The test finds SHA-256 anywhere in the joined texts and would not notice if only
   * this heading lost it.
   */
  fingerprintHeading: string;
  /**
   * Sends the reader to the terminal as a second source: a page opened before the phone trusts the
   * address cannot vouch for its own fingerprint. The instruction to install nothing on a
   * difference is the point of the text and has to survive each translation.
   */
  fingerprintNote: string;
  /**
   * Introduces what comes after the certificate is trusted. Followed earlier, the https link would
   * meet the browser's certificate warning.
   */
  thenHeading: string;
  /**
   * The one text with the {address} placeholder, which each language may put wherever its grammar
   * wants it. The type is a plain string, so the compiler does not notice a lost or misspelled
   * placeholder; the test does, by expecting it exactly once.
   */
  then: string;
  /**
   * A label without the address itself. A placeholder written here would not be covered by the
   * test that counts it in then, only by the one that looks for a leftover in the finished page.
   */
  openHttps: string;
}

/**
 * Doubles as the fallback: setupTexts returns this object for a code it does not know. Strings
 * with an apostrophe are in double quotes, the others in single ones. A few texts contain straight
 * double quotes around a name, so they fit as element content but would end a double-quoted
 * attribute early. An ampersand in a menu name is written as an entity, and the test refuses a
 * bare one.
 */
const en: SetupTexts = {
  title: 'Set up Vimbrel on your phone',
  intro:
    "Your phone needs to trust this computer's https address before it can install Vimbrel, receive shares and save videos.",
  ownCa:
    "Vimbrel on this computer is its own small certificate authority. Install its certificate on your phone once; then the phone trusts Vimbrel's https address (and only what this computer signs).",
  download: 'Download the certificate',
  android: [
    'Tap <b>Download the certificate</b> above. If Android offers to install it at once, name it "Vimbrel" and choose <b>VPN and apps</b> or <b>CA certificate</b>.',
    'Otherwise open <b>Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate</b> (on some phones: Settings → Security &amp; privacy → More security settings → Install from device storage).',
    'Tap <b>Install anyway</b>, confirm with your screen lock, and pick <b>vimbrel-ca.crt</b> from Downloads.',
    'Open the certificate under <b>Trusted credentials → User</b> and check that its SHA-256 fingerprint is the one below.',
  ],
  iphoneHeading: 'iPhone and iPad',
  iphone: [
    'Open this page in <b>Safari</b> and tap <b>Download the certificate</b>; allow the configuration profile to download.',
    'Open <b>Settings → General → VPN &amp; Device Management</b>, tap <b>Vimbrel local CA</b> and <b>Install</b>.',
    'Open <b>Settings → General → About → Certificate Trust Settings</b> and turn on full trust for <b>Vimbrel local CA</b>.',
    'Check the SHA-256 fingerprint shown under <b>More Details</b> against the one below.',
  ],
  ownCertificate:
    "Vimbrel serves a certificate of your own. If your phone does not trust it yet, install its issuer the way your certificate's provider describes, and compare the fingerprint of the served certificate:",
  fingerprintHeading: 'SHA-256 fingerprint',
  fingerprintNote: 'The terminal where Vimbrel runs prints the same fingerprint. Install nothing if they differ.',
  thenHeading: 'Then',
  then: "Open the link (or scan the code) that the terminal printed; it starts with {address}. In the browser's menu choose <b>Install app</b> (Android) or <b>Share → Add to Home Screen</b> (iPhone).",
  openHttps: 'Open Vimbrel over https',
};

/**
 * Addresses the reader formally, with "vous". The Settings app has a different name on each phone,
 * "Paramètres" in the android steps and "Réglages" in the iphone steps, so the two should not be
 * made uniform. The guillemets only set off the name to type and are not part of it.
 */
const fr: SetupTexts = {
  title: 'Installer Vimbrel sur votre téléphone',
  intro:
    "Votre téléphone doit faire confiance à l'adresse https de cet ordinateur avant de pouvoir installer Vimbrel, recevoir des partages et enregistrer des vidéos.",
  ownCa:
    "Sur cet ordinateur, Vimbrel est sa propre petite autorité de certification. Installez une fois son certificat sur votre téléphone ; le téléphone fera alors confiance à l'adresse https de Vimbrel (et uniquement à ce que cet ordinateur signe).",
  download: 'Télécharger le certificat',
  android: [
    "Touchez <b>Télécharger le certificat</b> ci-dessus. Si Android propose de l'installer tout de suite, nommez-le « Vimbrel » et choisissez <b>VPN et applications</b> ou <b>Certificat CA</b>.",
    "Sinon, ouvrez <b>Paramètres → Sécurité → Chiffrement et identifiants → Installer un certificat → Certificat CA</b> (sur certains téléphones : Paramètres → Sécurité et confidentialité → Autres paramètres de sécurité → Installer depuis la mémoire de l'appareil).",
    "Touchez <b>Installer quand même</b>, confirmez avec le verrouillage de l'écran et choisissez <b>vimbrel-ca.crt</b> dans Téléchargements.",
    'Ouvrez le certificat sous <b>Identifiants de confiance → Utilisateur</b> et vérifiez que son empreinte SHA-256 est celle ci-dessous.',
  ],
  iphoneHeading: 'iPhone et iPad',
  iphone: [
    'Ouvrez cette page dans <b>Safari</b> et touchez <b>Télécharger le certificat</b> ; autorisez le téléchargement du profil de configuration.',
    "Ouvrez <b>Réglages → Général → VPN et gestion de l'appareil</b>, touchez <b>Vimbrel local CA</b> puis <b>Installer</b>.",
    'Ouvrez <b>Réglages → Général → Informations → Réglages des certificats</b> et activez la confiance totale pour <b>Vimbrel local CA</b>.',
    "Comparez l'empreinte SHA-256 affichée sous <b>Plus de détails</b> à celle ci-dessous.",
  ],
  ownCertificate:
    "Vimbrel utilise votre propre certificat. Si votre téléphone ne lui fait pas encore confiance, installez son émetteur comme l'indique le fournisseur de votre certificat, et comparez l'empreinte du certificat servi :",
  fingerprintHeading: 'Empreinte SHA-256',
  fingerprintNote: "Le terminal où tourne Vimbrel affiche la même empreinte. N'installez rien si elles diffèrent.",
  thenHeading: 'Ensuite',
  then: "Ouvrez le lien (ou scannez le code) affiché par le terminal ; il commence par {address}. Dans le menu du navigateur, choisissez <b>Installer l'application</b> (Android) ou <b>Partager → Sur l'écran d'accueil</b> (iPhone).",
  openHttps: 'Ouvrir Vimbrel en https',
};

/**
 * Addresses the reader informally, with "tú", through imperatives such as "Toca" and "Abre"; a new
 * sentence should keep to that. Here the Settings app is "Ajustes" on both phones. The certificate
 * name "Vimbrel local CA" stays untranslated, as in the other languages, because the reader has to
 * find exactly that entry on the phone.
 */
const es: SetupTexts = {
  title: 'Configura Vimbrel en tu teléfono',
  intro:
    'Tu teléfono tiene que confiar en la dirección https de este ordenador antes de poder instalar Vimbrel, recibir contenido compartido y guardar vídeos.',
  ownCa:
    'En este ordenador, Vimbrel es su propia pequeña autoridad de certificación. Instala su certificado en tu teléfono una vez; después el teléfono confiará en la dirección https de Vimbrel (y solo en lo que firme este ordenador).',
  download: 'Descargar el certificado',
  android: [
    'Toca <b>Descargar el certificado</b> arriba. Si Android ofrece instalarlo enseguida, llámalo "Vimbrel" y elige <b>VPN y aplicaciones</b> o <b>Certificado de CA</b>.',
    'Si no, abre <b>Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA</b> (en algunos teléfonos: Ajustes → Seguridad y privacidad → Más ajustes de seguridad → Instalar desde el almacenamiento del dispositivo).',
    'Toca <b>Instalar de todos modos</b>, confirma con el bloqueo de pantalla y elige <b>vimbrel-ca.crt</b> en Descargas.',
    'Abre el certificado en <b>Credenciales de confianza → Usuario</b> y comprueba que su huella SHA-256 es la de abajo.',
  ],
  iphoneHeading: 'iPhone y iPad',
  iphone: [
    'Abre esta página en <b>Safari</b> y toca <b>Descargar el certificado</b>; permite que se descargue el perfil de configuración.',
    'Abre <b>Ajustes → General → VPN y gestión de dispositivos</b>, toca <b>Vimbrel local CA</b> e <b>Instalar</b>.',
    'Abre <b>Ajustes → General → Información → Ajustes de confianza de certificados</b> y activa la confianza total para <b>Vimbrel local CA</b>.',
    'Compara la huella SHA-256 que aparece en <b>Más detalles</b> con la de abajo.',
  ],
  ownCertificate:
    'Vimbrel usa un certificado tuyo. Si tu teléfono aún no confía en él, instala su emisor como indique el proveedor de tu certificado y compara la huella del certificado servido:',
  fingerprintHeading: 'Huella SHA-256',
  fingerprintNote: 'El terminal donde se ejecuta Vimbrel muestra la misma huella. No instales nada si no coinciden.',
  thenHeading: 'Después',
  then: 'Abre el enlace (o escanea el código) que mostró el terminal; empieza por {address}. En el menú del navegador, elige <b>Instalar aplicación</b> (Android) o <b>Compartir → Añadir a pantalla de inicio</b> (iPhone).',
  openHttps: 'Abrir Vimbrel por https',
};

/**
 * Addresses the reader informally, with "du". The name to type stands in German quotation marks,
 * which are ordinary characters in HTML and need no escaping. The ampersands in the Android menu
 * names do need it, while the iPhone menu name is spelled with "und".
 */
const de: SetupTexts = {
  title: 'Vimbrel auf dem Handy einrichten',
  intro:
    'Dein Handy muss der https-Adresse dieses Computers vertrauen, bevor es Vimbrel installieren, Geteiltes empfangen und Videos speichern kann.',
  ownCa:
    'Vimbrel ist auf diesem Computer seine eigene kleine Zertifizierungsstelle. Installiere sein Zertifikat einmal auf deinem Handy; dann vertraut das Handy der https-Adresse von Vimbrel (und nur dem, was dieser Computer signiert).',
  download: 'Zertifikat herunterladen',
  android: [
    'Tippe oben auf <b>Zertifikat herunterladen</b>. Bietet Android gleich die Installation an, nenne es „Vimbrel“ und wähle <b>VPN und Apps</b> oder <b>CA-Zertifikat</b>.',
    'Sonst öffne <b>Einstellungen → Sicherheit → Verschlüsselung &amp; Anmeldedaten → Zertifikat installieren → CA-Zertifikat</b> (auf manchen Handys: Einstellungen → Sicherheit &amp; Datenschutz → Weitere Sicherheitseinstellungen → Vom Gerätespeicher installieren).',
    'Tippe auf <b>Trotzdem installieren</b>, bestätige mit deiner Displaysperre und wähle <b>vimbrel-ca.crt</b> unter Downloads.',
    'Öffne das Zertifikat unter <b>Vertrauenswürdige Anmeldedaten → Nutzer</b> und prüfe, ob sein SHA-256-Fingerabdruck der unten stehende ist.',
  ],
  iphoneHeading: 'iPhone und iPad',
  iphone: [
    'Öffne diese Seite in <b>Safari</b> und tippe auf <b>Zertifikat herunterladen</b>; erlaube das Laden des Konfigurationsprofils.',
    'Öffne <b>Einstellungen → Allgemein → VPN und Geräteverwaltung</b>, tippe auf <b>Vimbrel local CA</b> und <b>Installieren</b>.',
    'Öffne <b>Einstellungen → Allgemein → Info → Zertifikatsvertrauenseinstellungen</b> und schalte volles Vertrauen für <b>Vimbrel local CA</b> ein.',
    'Vergleiche den SHA-256-Fingerabdruck unter <b>Weitere Details</b> mit dem unten stehenden.',
  ],
  ownCertificate:
    'Vimbrel verwendet ein eigenes Zertifikat von dir. Vertraut dein Handy ihm noch nicht, installiere seinen Aussteller so, wie es der Anbieter deines Zertifikats beschreibt, und vergleiche den Fingerabdruck des ausgelieferten Zertifikats:',
  fingerprintHeading: 'SHA-256-Fingerabdruck',
  fingerprintNote:
    'Das Terminal, in dem Vimbrel läuft, zeigt denselben Fingerabdruck. Installiere nichts, wenn sie sich unterscheiden.',
  thenHeading: 'Danach',
  then: 'Öffne den Link (oder scanne den Code), den das Terminal ausgegeben hat; er beginnt mit {address}. Wähle im Menü des Browsers <b>App installieren</b> (Android) oder <b>Teilen → Zum Home-Bildschirm</b> (iPhone).',
  openHttps: 'Vimbrel über https öffnen',
};

const ar: SetupTexts = {
  title: 'إعداد Vimbrel على هاتفك',
  intro: 'يجب أن يثق هاتفك بعنوان https لهذا الحاسوب قبل أن يتمكن من تثبيت Vimbrel واستقبال المشاركات وحفظ الفيديوهات.',
  ownCa:
    'يعمل Vimbrel على هذا الحاسوب كجهة إصدار شهادات صغيرة خاصة به. ثبّت شهادته على هاتفك مرة واحدة؛ بعدها يثق الهاتف بعنوان https الخاص بـ Vimbrel (وبما يوقّعه هذا الحاسوب فقط).',
  download: 'تنزيل الشهادة',
  android: [
    'انقر على <b>تنزيل الشهادة</b> في الأعلى. إذا عرض Android تثبيتها فورًا، فسمّها "Vimbrel" واختر <b>الشبكة الافتراضية الخاصة والتطبيقات</b> أو <b>شهادة CA</b>.',
    'وإلا فافتح <b>الإعدادات ← الأمان ← التشفير وبيانات الاعتماد ← تثبيت شهادة ← شهادة CA</b> (في بعض الهواتف: الإعدادات ← الأمان والخصوصية ← المزيد من إعدادات الأمان ← التثبيت من مساحة تخزين الجهاز).',
    'انقر على <b>التثبيت على أي حال</b>، وأكّد بقفل الشاشة، واختر <b dir="ltr">vimbrel-ca.crt</b> من التنزيلات.',
    'افتح الشهادة ضمن <b>بيانات الاعتماد الموثوقة ← المستخدم</b> وتحقق من أن بصمة SHA-256 الخاصة بها هي البصمة أدناه.',
  ],
  iphoneHeading: 'iPhone وiPad',
  iphone: [
    'افتح هذه الصفحة في <b>Safari</b> وانقر على <b>تنزيل الشهادة</b>؛ واسمح بتنزيل ملف تعريف التكوين.',
    'افتح <b>الإعدادات ← عام ← VPN وإدارة الجهاز</b>، وانقر على <b dir="ltr">Vimbrel local CA</b> ثم <b>تثبيت</b>.',
    'افتح <b>الإعدادات ← عام ← حول ← إعدادات الثقة بالشهادات</b> وفعّل الثقة الكاملة لـ <b dir="ltr">Vimbrel local CA</b>.',
    'قارن بصمة SHA-256 المعروضة ضمن <b>مزيد من التفاصيل</b> بالبصمة أدناه.',
  ],
  ownCertificate:
    'يستخدم Vimbrel شهادة خاصة بك. إذا لم يكن هاتفك يثق بها بعد، فثبّت جهة إصدارها كما يصف مزوّد شهادتك، وقارن بصمة الشهادة المقدَّمة:',
  fingerprintHeading: 'بصمة SHA-256',
  fingerprintNote: 'تطبع الطرفية التي يعمل فيها Vimbrel البصمة نفسها. لا تثبّت شيئًا إذا اختلفتا.',
  thenHeading: 'بعد ذلك',
  then: 'افتح الرابط (أو امسح الرمز) الذي طبعته الطرفية؛ يبدأ بـ <bdi>{address}</bdi>. من قائمة المتصفح اختر <b>تثبيت التطبيق</b> (Android) أو <b>مشاركة ← إضافة إلى الشاشة الرئيسية</b> (iPhone).',
  openHttps: 'فتح Vimbrel عبر https',
};

/**
 * Addresses the reader informally, as in "Tocca" and "Scegli". Many sentences contain an elided
 * article such as "l'impronta", which is why double-quoted strings are frequent here; an
 * apostrophe typed into one of the single-quoted strings would end it. "Download" is left in
 * English as the name of the folder.
 */
const it: SetupTexts = {
  title: 'Configura Vimbrel sul telefono',
  intro:
    "Il telefono deve fidarsi dell'indirizzo https di questo computer prima di poter installare Vimbrel, ricevere condivisioni e salvare video.",
  ownCa:
    "Su questo computer Vimbrel è una piccola autorità di certificazione a sé. Installa il suo certificato sul telefono una volta; da quel momento il telefono si fida dell'indirizzo https di Vimbrel (e solo di ciò che firma questo computer).",
  download: 'Scarica il certificato',
  android: [
    'Tocca <b>Scarica il certificato</b> qui sopra. Se Android propone di installarlo subito, chiamalo "Vimbrel" e scegli <b>VPN e app</b> o <b>Certificato CA</b>.',
    'Altrimenti apri <b>Impostazioni → Sicurezza → Crittografia e credenziali → Installa un certificato → Certificato CA</b> (su alcuni telefoni: Impostazioni → Sicurezza e privacy → Altre impostazioni di sicurezza → Installa da memoria del dispositivo).',
    'Tocca <b>Installa comunque</b>, conferma con il blocco schermo e scegli <b>vimbrel-ca.crt</b> da Download.',
    'Apri il certificato in <b>Credenziali attendibili → Utente</b> e controlla che la sua impronta SHA-256 sia quella qui sotto.',
  ],
  iphoneHeading: 'iPhone e iPad',
  iphone: [
    'Apri questa pagina in <b>Safari</b> e tocca <b>Scarica il certificato</b>; consenti lo scaricamento del profilo di configurazione.',
    'Apri <b>Impostazioni → Generali → VPN e gestione dispositivi</b>, tocca <b>Vimbrel local CA</b> e <b>Installa</b>.',
    "Apri <b>Impostazioni → Generali → Info → Impostazioni attendibilità certificati</b> e attiva l'attendibilità completa per <b>Vimbrel local CA</b>.",
    "Confronta l'impronta SHA-256 mostrata in <b>Più dettagli</b> con quella qui sotto.",
  ],
  ownCertificate:
    "Vimbrel usa un tuo certificato. Se il telefono non se ne fida ancora, installa il suo emittente come indica il fornitore del certificato e confronta l'impronta del certificato servito:",
  fingerprintHeading: 'Impronta SHA-256',
  fingerprintNote: 'Il terminale in cui gira Vimbrel mostra la stessa impronta. Non installare nulla se sono diverse.',
  thenHeading: 'Poi',
  then: 'Apri il link (o scansiona il codice) stampato dal terminale; inizia con {address}. Nel menu del browser scegli <b>Installa app</b> (Android) o <b>Condividi → Aggiungi alla schermata Home</b> (iPhone).',
  openHttps: 'Apri Vimbrel in https',
};

/**
 * European Portuguese, as "telemóvel" and "ecrã" show, with the formal form of address. Readers
 * from Brazil get it as well, because setupLanguage drops the region: "pt-BR;q=0.7" becomes pt. A
 * separate Brazilian text would need a change in that matching, not just another constant.
 */
const pt: SetupTexts = {
  title: 'Configure o Vimbrel no seu telemóvel',
  intro:
    'O seu telemóvel tem de confiar no endereço https deste computador antes de poder instalar o Vimbrel, receber partilhas e guardar vídeos.',
  ownCa:
    'Neste computador, o Vimbrel é a sua própria pequena autoridade de certificação. Instale o certificado dele no telemóvel uma vez; a partir daí o telemóvel confia no endereço https do Vimbrel (e apenas no que este computador assina).',
  download: 'Transferir o certificado',
  android: [
    'Toque em <b>Transferir o certificado</b> acima. Se o Android se oferecer para o instalar logo, dê-lhe o nome "Vimbrel" e escolha <b>VPN e apps</b> ou <b>Certificado da AC</b>.',
    'Caso contrário, abra <b>Definições → Segurança → Encriptação e credenciais → Instalar um certificado → Certificado da AC</b> (em alguns telemóveis: Definições → Segurança e privacidade → Mais definições de segurança → Instalar a partir do armazenamento do dispositivo).',
    'Toque em <b>Instalar mesmo assim</b>, confirme com o bloqueio de ecrã e escolha <b>vimbrel-ca.crt</b> nas Transferências.',
    'Abra o certificado em <b>Credenciais fidedignas → Utilizador</b> e confirme que a impressão digital SHA-256 é a que está abaixo.',
  ],
  iphoneHeading: 'iPhone e iPad',
  iphone: [
    'Abra esta página no <b>Safari</b> e toque em <b>Transferir o certificado</b>; permita a transferência do perfil de configuração.',
    'Abra <b>Definições → Geral → VPN e gestão de dispositivos</b>, toque em <b>Vimbrel local CA</b> e em <b>Instalar</b>.',
    'Abra <b>Definições → Geral → Acerca → Definições de confiança de certificados</b> e ative a confiança total para <b>Vimbrel local CA</b>.',
    'Compare a impressão digital SHA-256 mostrada em <b>Mais detalhes</b> com a que está abaixo.',
  ],
  ownCertificate:
    'O Vimbrel usa um certificado seu. Se o telemóvel ainda não confiar nele, instale o emissor como o fornecedor do certificado descreve e compare a impressão digital do certificado servido:',
  fingerprintHeading: 'Impressão digital SHA-256',
  fingerprintNote:
    'O terminal onde o Vimbrel está a correr mostra a mesma impressão digital. Não instale nada se forem diferentes.',
  thenHeading: 'Depois',
  then: 'Abra a ligação (ou leia o código) que o terminal mostrou; começa por {address}. No menu do navegador, escolha <b>Instalar app</b> (Android) ou <b>Partilhar → Adicionar ao ecrã principal</b> (iPhone).',
  openHttps: 'Abrir o Vimbrel por https',
};

/**
 * The Settings app is spelled "सेटिंग" in the android steps and "सेटिंग्ज़" in the iphone steps;
 * the difference follows the phone, so do not level it. Hindi puts the verb last, so several steps
 * open with the bold menu path, and in then the address stands in the middle of its sentence.
 */
const hi: SetupTexts = {
  title: 'अपने फ़ोन पर Vimbrel सेट करें',
  intro: 'Vimbrel इंस्टॉल करने, शेयर पाने और वीडियो सहेजने से पहले आपके फ़ोन को इस कंप्यूटर के https पते पर भरोसा करना होगा।',
  ownCa:
    'इस कंप्यूटर पर Vimbrel अपना छोटा प्रमाणपत्र प्राधिकरण ख़ुद है। इसका प्रमाणपत्र अपने फ़ोन पर एक बार इंस्टॉल करें; फिर फ़ोन Vimbrel के https पते पर भरोसा करेगा (और सिर्फ़ उस पर जिसे यह कंप्यूटर साइन करे)।',
  download: 'प्रमाणपत्र डाउनलोड करें',
  android: [
    'ऊपर <b>प्रमाणपत्र डाउनलोड करें</b> पर टैप करें। अगर Android तुरंत इंस्टॉल करने को कहे, तो इसका नाम "Vimbrel" रखें और <b>VPN और ऐप्लिकेशन</b> या <b>CA प्रमाणपत्र</b> चुनें।',
    'नहीं तो <b>सेटिंग → सुरक्षा → एन्क्रिप्शन और क्रेडेंशियल → प्रमाणपत्र इंस्टॉल करें → CA प्रमाणपत्र</b> खोलें (कुछ फ़ोन पर: सेटिंग → सुरक्षा और निजता → सुरक्षा की और सेटिंग → डिवाइस स्टोरेज से इंस्टॉल करें)।',
    '<b>फिर भी इंस्टॉल करें</b> पर टैप करें, अपने स्क्रीन लॉक से पुष्टि करें, और डाउनलोड में से <b>vimbrel-ca.crt</b> चुनें।',
    '<b>भरोसेमंद क्रेडेंशियल → उपयोगकर्ता</b> में प्रमाणपत्र खोलें और देखें कि उसका SHA-256 फ़िंगरप्रिंट नीचे वाला ही है।',
  ],
  iphoneHeading: 'iPhone और iPad',
  iphone: [
    'यह पेज <b>Safari</b> में खोलें और <b>प्रमाणपत्र डाउनलोड करें</b> पर टैप करें; कॉन्फ़िगरेशन प्रोफ़ाइल डाउनलोड होने दें।',
    '<b>सेटिंग्ज़ → सामान्य → VPN और डिवाइस प्रबंधन</b> खोलें, <b>Vimbrel local CA</b> और फिर <b>इंस्टॉल करें</b> पर टैप करें।',
    '<b>सेटिंग्ज़ → सामान्य → परिचय → प्रमाणपत्र विश्वास सेटिंग्ज़</b> खोलें और <b>Vimbrel local CA</b> के लिए पूरा भरोसा चालू करें।',
    '<b>अधिक विवरण</b> में दिखाए गए SHA-256 फ़िंगरप्रिंट की तुलना नीचे वाले से करें।',
  ],
  ownCertificate:
    'Vimbrel आपका अपना प्रमाणपत्र इस्तेमाल करता है। अगर आपका फ़ोन अभी उस पर भरोसा नहीं करता, तो उसके जारीकर्ता को वैसे इंस्टॉल करें जैसे आपके प्रमाणपत्र का प्रदाता बताता है, और दिए गए प्रमाणपत्र के फ़िंगरप्रिंट की तुलना करें:',
  fingerprintHeading: 'SHA-256 फ़िंगरप्रिंट',
  fingerprintNote: 'जिस टर्मिनल में Vimbrel चल रहा है, वह यही फ़िंगरप्रिंट दिखाता है। अगर दोनों अलग हों तो कुछ भी इंस्टॉल न करें।',
  thenHeading: 'इसके बाद',
  then: 'टर्मिनल का दिखाया लिंक खोलें (या कोड स्कैन करें); यह {address} से शुरू होता है। ब्राउज़र के मेन्यू में <b>ऐप इंस्टॉल करें</b> (Android) या <b>शेयर करें → होम स्क्रीन पर जोड़ें</b> (iPhone) चुनें।',
  openHttps: 'Vimbrel को https पर खोलें',
};

/**
 * The constant is named after the language code for Indonesian and has nothing to do with an
 * identifier; its name becomes the key in TEXTS. Buttons and menus say "Instal" while the running
 * text says "pasang", so a search and replace across both would break the quoted menu names. The
 * Settings app is "Setelan" on Android and "Pengaturan" on the iPhone.
 */
const id: SetupTexts = {
  title: 'Siapkan Vimbrel di ponsel Anda',
  intro:
    'Ponsel Anda harus memercayai alamat https komputer ini sebelum dapat memasang Vimbrel, menerima bagikan, dan menyimpan video.',
  ownCa:
    'Di komputer ini, Vimbrel adalah otoritas sertifikat kecilnya sendiri. Pasang sertifikatnya di ponsel Anda sekali; setelah itu ponsel memercayai alamat https Vimbrel (dan hanya yang ditandatangani komputer ini).',
  download: 'Unduh sertifikat',
  android: [
    'Ketuk <b>Unduh sertifikat</b> di atas. Jika Android menawarkan untuk langsung memasangnya, beri nama "Vimbrel" dan pilih <b>VPN dan aplikasi</b> atau <b>Sertifikat CA</b>.',
    'Jika tidak, buka <b>Setelan → Keamanan → Enkripsi &amp; kredensial → Instal sertifikat → Sertifikat CA</b> (di beberapa ponsel: Setelan → Keamanan &amp; privasi → Setelan keamanan lainnya → Instal dari penyimpanan perangkat).',
    'Ketuk <b>Tetap instal</b>, konfirmasi dengan kunci layar, lalu pilih <b>vimbrel-ca.crt</b> dari Download.',
    'Buka sertifikat di <b>Kredensial tepercaya → Pengguna</b> dan pastikan sidik jari SHA-256-nya sama dengan yang di bawah.',
  ],
  iphoneHeading: 'iPhone dan iPad',
  iphone: [
    'Buka halaman ini di <b>Safari</b> lalu ketuk <b>Unduh sertifikat</b>; izinkan profil konfigurasi diunduh.',
    'Buka <b>Pengaturan → Umum → VPN &amp; Manajemen Perangkat</b>, ketuk <b>Vimbrel local CA</b> lalu <b>Instal</b>.',
    'Buka <b>Pengaturan → Umum → Mengenai → Pengaturan Kepercayaan Sertifikat</b> dan nyalakan kepercayaan penuh untuk <b>Vimbrel local CA</b>.',
    'Bandingkan sidik jari SHA-256 di bawah <b>Detail Lainnya</b> dengan yang di bawah ini.',
  ],
  ownCertificate:
    'Vimbrel menyajikan sertifikat milik Anda sendiri. Jika ponsel Anda belum memercayainya, pasang penerbitnya seperti yang dijelaskan penyedia sertifikat Anda, lalu bandingkan sidik jari sertifikat yang disajikan:',
  fingerprintHeading: 'Sidik jari SHA-256',
  fingerprintNote:
    'Terminal tempat Vimbrel berjalan menampilkan sidik jari yang sama. Jangan pasang apa pun jika keduanya berbeda.',
  thenHeading: 'Lalu',
  then: 'Buka tautan (atau pindai kode) yang dicetak terminal; tautan itu diawali {address}. Di menu browser, pilih <b>Instal aplikasi</b> (Android) atau <b>Bagikan → Tambah ke Layar Utama</b> (iPhone).',
  openHttps: 'Buka Vimbrel lewat https',
};

/**
 * Particles follow a closing bold tag without a space, so a space added there would be a spelling
 * mistake. After {address} the particle is written "(으)로", with both forms, because the right one
 * depends on the final sound of the word before it, and the address is not known when the text is
 * written.
 */
const ko: SetupTexts = {
  title: '휴대폰에 Vimbrel 설정하기',
  intro: '휴대폰이 Vimbrel을 설치하고, 공유를 받고, 동영상을 저장하려면 먼저 이 컴퓨터의 https 주소를 신뢰해야 합니다.',
  ownCa:
    '이 컴퓨터의 Vimbrel은 자체적인 작은 인증 기관입니다. 휴대폰에 인증서를 한 번 설치하면 휴대폰이 Vimbrel의 https 주소(그리고 이 컴퓨터가 서명한 것만)를 신뢰합니다.',
  download: '인증서 다운로드',
  android: [
    '위의 <b>인증서 다운로드</b>를 탭하세요. Android가 바로 설치를 제안하면 이름을 "Vimbrel"로 지정하고 <b>VPN 및 앱</b> 또는 <b>CA 인증서</b>를 선택하세요.',
    '그렇지 않으면 <b>설정 → 보안 → 암호화 및 사용자 인증 정보 → 인증서 설치 → CA 인증서</b>를 여세요(일부 휴대폰: 설정 → 보안 및 개인정보 보호 → 기타 보안 설정 → 기기 저장공간에서 설치).',
    '<b>무시하고 설치</b>를 탭하고 화면 잠금으로 확인한 뒤 다운로드에서 <b>vimbrel-ca.crt</b>를 선택하세요.',
    '<b>신뢰할 수 있는 사용자 인증 정보 → 사용자</b>에서 인증서를 열고 SHA-256 지문이 아래와 같은지 확인하세요.',
  ],
  iphoneHeading: 'iPhone 및 iPad',
  iphone: [
    '<b>Safari</b>에서 이 페이지를 열고 <b>인증서 다운로드</b>를 탭한 뒤 구성 프로파일 다운로드를 허용하세요.',
    '<b>설정 → 일반 → VPN 및 기기 관리</b>를 열고 <b>Vimbrel local CA</b>를 탭한 다음 <b>설치</b>를 탭하세요.',
    '<b>설정 → 일반 → 정보 → 인증서 신뢰 설정</b>을 열고 <b>Vimbrel local CA</b>에 대해 완전한 신뢰를 켜세요.',
    '<b>추가 세부사항</b>에 표시된 SHA-256 지문을 아래 지문과 비교하세요.',
  ],
  ownCertificate:
    'Vimbrel은 사용자의 인증서를 사용합니다. 휴대폰이 아직 신뢰하지 않으면 인증서 제공업체의 안내대로 발급 기관을 설치하고, 제공되는 인증서의 지문을 비교하세요.',
  fingerprintHeading: 'SHA-256 지문',
  fingerprintNote: 'Vimbrel이 실행 중인 터미널에도 같은 지문이 표시됩니다. 서로 다르면 아무것도 설치하지 마세요.',
  thenHeading: '다음 단계',
  then: '터미널에 표시된 링크를 열거나 코드를 스캔하세요. 링크는 {address}(으)로 시작합니다. 브라우저 메뉴에서 <b>앱 설치</b>(Android) 또는 <b>공유 → 홈 화면에 추가</b>(iPhone)를 선택하세요.',
  openHttps: 'https로 Vimbrel 열기',
};

/**
 * Sentences have no spaces between words, so the bold tags sit directly against the text around
 * them, and parentheses and the colon are the full-width forms. The name to type stands in corner
 * brackets, which are not part of it. The space after {address} keeps the end of the address apart
 * from the particle that follows.
 */
const ja: SetupTexts = {
  title: 'スマホでVimbrelを設定する',
  intro:
    'Vimbrelのインストール、共有の受け取り、動画の保存の前に、スマホがこのコンピューターのhttpsアドレスを信頼する必要があります。',
  ownCa:
    'このコンピューターのVimbrelは、自前の小さな認証局です。その証明書をスマホに一度インストールすると、スマホはVimbrelのhttpsアドレス（と、このコンピューターが署名したものだけ）を信頼します。',
  download: '証明書をダウンロード',
  android: [
    '上の<b>証明書をダウンロード</b>をタップします。Androidがすぐにインストールを提案したら、名前を「Vimbrel」にして<b>VPN とアプリ</b>または<b>CA 証明書</b>を選びます。',
    'そうでなければ<b>設定 → セキュリティ → 暗号化と認証情報 → 証明書のインストール → CA 証明書</b>を開きます（一部のスマホでは：設定 → セキュリティとプライバシー → その他のセキュリティ設定 → ストレージからインストール）。',
    '<b>インストールする</b>をタップし、画面ロックで確認して、ダウンロードから<b>vimbrel-ca.crt</b>を選びます。',
    '<b>信頼できる認証情報 → ユーザー</b>で証明書を開き、SHA-256 フィンガープリントが下のものと同じか確かめます。',
  ],
  iphoneHeading: 'iPhoneとiPad',
  iphone: [
    'このページを<b>Safari</b>で開いて<b>証明書をダウンロード</b>をタップし、構成プロファイルのダウンロードを許可します。',
    '<b>設定 → 一般 → VPN とデバイス管理</b>を開き、<b>Vimbrel local CA</b>をタップして<b>インストール</b>をタップします。',
    '<b>設定 → 一般 → 情報 → 証明書信頼設定</b>を開き、<b>Vimbrel local CA</b>の完全な信頼をオンにします。',
    '<b>詳細</b>に表示される SHA-256 フィンガープリントを下のものと比べます。',
  ],
  ownCertificate:
    'Vimbrelはあなた自身の証明書を使っています。スマホがまだ信頼していない場合は、証明書の提供元の説明どおりに発行者をインストールし、提供されている証明書のフィンガープリントを比べてください：',
  fingerprintHeading: 'SHA-256 フィンガープリント',
  fingerprintNote:
    'Vimbrelを実行しているターミナルにも同じフィンガープリントが表示されます。違っていたら何もインストールしないでください。',
  thenHeading: 'そのあと',
  then: 'ターミナルに表示されたリンクを開く（またはコードを読み取る）と、{address} で始まります。ブラウザーのメニューで<b>アプリをインストール</b>（Android）または<b>共有 → ホーム画面に追加</b>（iPhone）を選びます。',
  openHttps: 'httpsでVimbrelを開く',
};

/**
 * Each constant's name becomes its key through the shorthand, and these keys are both what
 * setupLanguage matches and what SETUP_LANGUAGES lists, in this order. A new language therefore
 * needs its constant and an entry here, nothing more. The key has to be a lower-case code without
 * a region: a key such as "pt-BR" would never match, because setupLanguage lower-cases a tag and
 * cuts it at the first hyphen.
 */
const TEXTS: Readonly<Record<string, SetupTexts>> = { en, fr, es, de, ar, it, pt, hi, id, ko, ja };

/** The language codes the page can speak, English first. */
export const SETUP_LANGUAGES = Object.keys(TEXTS);

/**
 * The language of an Accept-Language header ("de-AT,de;q=0.9,en;q=0.5"): the
 * one the app has with the highest weight (the first among equals), English
 * when it has none of them or there is no header.
 */
export function setupLanguage(acceptLanguage: string | undefined): string {
  // English is the starting answer and needs no mention in the header: in "zh-CN, sv" neither code
  // is a key, so this value comes back untouched. Even "en;q=0" on its own returns it, as there is
  // nothing else to offer.
  let best = 'en';
  // An entry has to beat zero to count, which leaves out languages the browser marks as
  // unacceptable. In "ar;q=0, fr;q=0.1" Arabic fails 0 > 0, and French wins with 0.1.
  let bestWeight = 0;
  // A missing header is treated like an empty one. Splitting an empty string still gives one empty
  // part, whose code is no key of TEXTS, so the loop runs once without effect.
  for (const part of (acceptLanguage ?? '').split(',')) {
    // " pt-BR;q=0.7" gives the tag "pt-BR" and the parameters ["q=0.7"]. split with a separator
    // returns at least one piece, so the default for tag is not reached at run time.
    const [tag = '', ...params] = part.trim().split(';');
    // Reduces the tag to its main language, in lower case like the keys: "AR-eg" becomes "ar-eg"
    // and then "ar". Regions are lost on purpose of the lookup, so "de-AT" and "de" lead to the
    // same texts.
    const code = tag.trim().toLowerCase().split('-', 1)[0]!;
    // A weight that is no number leaves the entry out.
    const q = params.find((p) => /^\s*q=/i.test(p));
    // An entry without q counts in full, as HTTP defines it. "q=0.9" gives 0.9 and "q=abc" gives
    // NaN. Number would turn an empty value into 0, so that case is made NaN too and falls under
    // the same rule as other non-numbers. The pattern above requires the equals sign, so the piece
    // after it exists.
    const weight = q === undefined ? 1 : Number(q.split('=')[1]!.trim() || NaN);
    // hasOwn keeps inherited names out: a header saying "constructor" would otherwise pass as a
    // language. The finite check matters for "q=Infinity", which Number accepts and which would
    // beat everything; NaN already fails the comparison. Because the comparison is strict, the
    // earlier of two equal weights stays, so "de, fr" gives de.
    if (Object.hasOwn(TEXTS, code) && Number.isFinite(weight) && weight > bestWeight) {
      best = code;
      // Has to move together with best, or a lighter entry further on could replace a heavier one.
      // In "de-AT,de;q=0.9,en;q=0.5" the first entry raises it to 1, and neither 0.9 nor 0.5 gets
      // past that.
      bestWeight = weight;
    }
  }
  // The result is a key of TEXTS in every case, either one that passed the check above or the
  // initial "en", so setupTexts finds its texts without using the fallback.
  return best;
}

/**
 * Expects a code as setupLanguage returns it and does not normalise: "DE" or "de-AT" would get
 * English. The result is the shared constant, not a copy, so a caller must not fill {address} in
 * or change anything on the object itself.
 */
export function setupTexts(language: string): SetupTexts {
  // The own-property check makes a name such as "constructor" fall back to English instead of
  // returning something inherited that has none of the text fields.
  return Object.hasOwn(TEXTS, language) ? TEXTS[language]! : en;
}
