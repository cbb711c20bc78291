// The server's messages in the languages it answers in. Handlers write every message in English;
// the reply's message is put in the reader's language on its way out (translateMessage), so the
// English texts stay exactly as they are and a message that has no translation goes out in
// English. A "{name}" stands for a value filled in by the handler (a number, a field name, a
// path); it is carried over unchanged.
import type { Language, OtherLanguage } from '../core/languages';

/**
 * One text for each language other than English. English has no field of its own because it is the
 * key in MESSAGES, and translateMessage returns before it would look for one. Since this is a
 * Record over OtherLanguage, an entry that lacks a language does not type-check, so a language
 * added to that type has to be filled in for every message before the server compiles again.
 */
type Translations = Record<OtherLanguage, string>;

/**
 * The key is at once the English text and the lookup key, compared character by character, so a
 * handler and its key must be changed together: one differing full stop and the reply goes out in
 * English with no error. Placeholder names must be lower-case letters a to z; something like
 * "{userId}" would be read as plain text. The type does not check that a translation uses the same
 * names as its key. Key order counts too, because the texts with placeholders are tried from top
 * to bottom. A singular such as "1 second" has its own entry, since the languages word it
 * differently from "{n} seconds".
 */
export const MESSAGES: Record<string, Translations> = {
  // Signing in and accounts.
  'Signed in successfully.': {
    fr: 'Connexion réussie.',
    sw: 'Umeingia kwa mafanikio.',
    ar: 'تم تسجيل الدخول بنجاح.',
  },
  'Incorrect mobile number or password.': {
    fr: 'Numéro de mobile ou mot de passe incorrect.',
    sw: 'Namba ya simu au nenosiri si sahihi.',
    ar: 'رقم الهاتف المحمول أو كلمة المرور غير صحيحة.',
  },
  'Please confirm your mobile number with the code we sent by SMS before signing in.': {
    fr: 'Veuillez confirmer votre numéro de mobile avec le code envoyé par SMS avant de vous connecter.',
    sw: 'Tafadhali thibitisha namba yako ya simu kwa msimbo tuliokutumia kwa SMS kabla ya kuingia.',
    ar: 'يرجى تأكيد رقم هاتفك المحمول بالرمز الذي أرسلناه برسالة SMS قبل تسجيل الدخول.',
  },
  'Too many sign-in attempts. Please try again in 1 second, or reset your password.': {
    fr: 'Trop de tentatives de connexion. Veuillez réessayer dans 1 seconde ou réinitialiser votre mot de passe.',
    sw: 'Majaribio mengi mno ya kuingia. Tafadhali jaribu tena baada ya sekunde 1, au weka upya nenosiri lako.',
    ar: 'محاولات تسجيل دخول كثيرة جدًا. يرجى المحاولة مرة أخرى بعد ثانية واحدة، أو إعادة تعيين كلمة المرور.',
  },
  'Too many sign-in attempts. Please try again in {n} seconds, or reset your password.': {
    fr: 'Trop de tentatives de connexion. Veuillez réessayer dans {n} secondes ou réinitialiser votre mot de passe.',
    sw: 'Majaribio mengi mno ya kuingia. Tafadhali jaribu tena baada ya sekunde {n}, au weka upya nenosiri lako.',
    ar: 'محاولات تسجيل دخول كثيرة جدًا. يرجى المحاولة مرة أخرى بعد {n} من الثواني، أو إعادة تعيين كلمة المرور.',
  },
  'Too many sign-in attempts. Please try again in 1 minute, or reset your password.': {
    fr: 'Trop de tentatives de connexion. Veuillez réessayer dans 1 minute ou réinitialiser votre mot de passe.',
    sw: 'Majaribio mengi mno ya kuingia. Tafadhali jaribu tena baada ya dakika 1, au weka upya nenosiri lako.',
    ar: 'محاولات تسجيل دخول كثيرة جدًا. يرجى المحاولة مرة أخرى بعد دقيقة واحدة، أو إعادة تعيين كلمة المرور.',
  },
  'Too many sign-in attempts. Please try again in {n} minutes, or reset your password.': {
    fr: 'Trop de tentatives de connexion. Veuillez réessayer dans {n} minutes ou réinitialiser votre mot de passe.',
    sw: 'Majaribio mengi mno ya kuingia. Tafadhali jaribu tena baada ya dakika {n}, au weka upya nenosiri lako.',
    ar: 'محاولات تسجيل دخول كثيرة جدًا. يرجى المحاولة مرة أخرى بعد {n} من الدقائق، أو إعادة تعيين كلمة المرور.',
  },
  'This is an administrator account. Please use "Login as Admin".': {
    fr: 'Ce compte est un compte administrateur. Veuillez utiliser « Se connecter comme administrateur ».',
    sw: 'Hii ni akaunti ya msimamizi. Tafadhali tumia "Ingia kama msimamizi".',
    ar: 'هذا حساب مسؤول. يرجى استخدام «تسجيل الدخول كمسؤول».',
  },
  'This account is not an administrator account. Please use the user sign-in.': {
    fr: "Ce compte n'est pas un compte administrateur. Veuillez utiliser la connexion des utilisateurs.",
    sw: 'Akaunti hii si akaunti ya msimamizi. Tafadhali tumia sehemu ya kuingia ya watumiaji.',
    ar: 'هذا الحساب ليس حساب مسؤول. يرجى استخدام تسجيل دخول المستخدمين.',
  },
  'Please enter your first and last name.': {
    fr: 'Veuillez saisir votre prénom et votre nom.',
    sw: 'Tafadhali weka jina lako la kwanza na la mwisho.',
    ar: 'يرجى إدخال اسمك الأول واسم العائلة.',
  },
  'First and last name may have at most {n} characters each.': {
    fr: 'Le prénom et le nom peuvent compter au plus {n} caractères chacun.',
    sw: 'Jina la kwanza na la mwisho yanaweza kuwa na herufi zisizozidi {n} kila moja.',
    ar: 'يمكن أن يتكون كل من الاسم الأول واسم العائلة من {n} حرفًا على الأكثر.',
  },
  'The address may have at most {n} characters.': {
    fr: "L'adresse peut compter au plus {n} caractères.",
    sw: 'Anwani inaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون العنوان من {n} حرفًا على الأكثر.',
  },
  'Please enter your location.': {
    fr: 'Veuillez saisir votre localité.',
    sw: 'Tafadhali weka mahali ulipo.',
    ar: 'يرجى إدخال موقعك.',
  },
  'Please enter your mobile number.': {
    fr: 'Veuillez saisir votre numéro de mobile.',
    sw: 'Tafadhali weka namba yako ya simu.',
    ar: 'يرجى إدخال رقم هاتفك المحمول.',
  },
  'Enter the mobile number without its first zero.': {
    fr: 'Saisissez le numéro de mobile sans le zéro initial.',
    sw: 'Weka namba ya simu bila sifuri yake ya mwanzo.',
    ar: 'أدخل رقم الهاتف المحمول بدون الصفر الأول.',
  },
  'The mobile number must be at most 9 digits.': {
    fr: 'Le numéro de mobile doit compter au plus 9 chiffres.',
    sw: 'Namba ya simu inapaswa kuwa na tarakimu zisizozidi 9.',
    ar: 'يجب ألا يزيد رقم الهاتف المحمول على 9 أرقام.',
  },
  'The password must have at least 6 characters.': {
    fr: 'Le mot de passe doit compter au moins 6 caractères.',
    sw: 'Nenosiri linapaswa kuwa na angalau herufi 6.',
    ar: 'يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.',
  },
  'The password must have at most 128 characters.': {
    fr: 'Le mot de passe doit compter au plus 128 caractères.',
    sw: 'Nenosiri linapaswa kuwa na herufi zisizozidi 128.',
    ar: 'يجب ألا تزيد كلمة المرور على 128 حرفًا.',
  },
  'Please enter your e-mail address.': {
    fr: 'Veuillez saisir votre adresse e-mail.',
    sw: 'Tafadhali weka anwani yako ya barua pepe.',
    ar: 'يرجى إدخال عنوان بريدك الإلكتروني.',
  },
  'Please enter a valid e-mail address, such as name@example.org.': {
    fr: 'Veuillez saisir une adresse e-mail valide, par exemple name@example.org.',
    sw: 'Tafadhali weka anwani sahihi ya barua pepe, kama name@example.org.',
    ar: 'يرجى إدخال عنوان بريد إلكتروني صالح، مثل name@example.org.',
  },
  'An account with the mobile number {mobile} already exists.': {
    fr: 'Un compte avec le numéro de mobile {mobile} existe déjà.',
    sw: 'Akaunti yenye namba ya simu {mobile} tayari ipo.',
    ar: 'يوجد بالفعل حساب برقم الهاتف المحمول {mobile}.',
  },
  'Registration received. Enter the code we sent to your phone by SMS.': {
    fr: 'Inscription reçue. Saisissez le code que nous avons envoyé par SMS sur votre téléphone.',
    sw: 'Usajili umepokelewa. Weka msimbo tuliotuma kwenye simu yako kwa SMS.',
    ar: 'تم استلام التسجيل. أدخل الرمز الذي أرسلناه إلى هاتفك برسالة SMS.',
  },
  'Registration completed. You can sign in now.': {
    fr: 'Inscription terminée. Vous pouvez vous connecter maintenant.',
    sw: 'Usajili umekamilika. Unaweza kuingia sasa.',
    ar: 'اكتمل التسجيل. يمكنك تسجيل الدخول الآن.',
  },
  'If a registration of this number is waiting, a new code is on its way by SMS.': {
    fr: 'Si une inscription de ce numéro est en attente, un nouveau code est en route par SMS.',
    sw: 'Ikiwa usajili wa namba hii unasubiri, msimbo mpya unatumwa kwa SMS.',
    ar: 'إذا كان هناك تسجيل لهذا الرقم قيد الانتظار، فإن رمزًا جديدًا في طريقه إليك برسالة SMS.',
  },
  'If this number has an account, a code is on its way by SMS.': {
    fr: 'Si ce numéro a un compte, un code est en route par SMS.',
    sw: 'Ikiwa namba hii ina akaunti, msimbo unatumwa kwa SMS.',
    ar: 'إذا كان لهذا الرقم حساب، فإن رمزًا في طريقه إليك برسالة SMS.',
  },
  'Your password has been changed.': {
    fr: 'Votre mot de passe a été modifié.',
    sw: 'Nenosiri lako limebadilishwa.',
    ar: 'تم تغيير كلمة المرور الخاصة بك.',
  },
  'Signed out.': {
    fr: 'Vous êtes déconnecté.',
    sw: 'Umetoka kwenye akaunti.',
    ar: 'تم تسجيل الخروج.',
  },
  'Your session has ended. Please sign in again.': {
    fr: 'Votre session a pris fin. Veuillez vous reconnecter.',
    sw: 'Kipindi chako kimeisha. Tafadhali ingia tena.',
    ar: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  },

  // Codes by SMS.
  'Too many requests from this network. Please try again in 1 minute.': {
    fr: 'Trop de demandes depuis ce réseau. Veuillez réessayer dans 1 minute.',
    sw: 'Maombi mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya dakika 1.',
    ar: 'طلبات كثيرة جدًا من هذه الشبكة. يرجى المحاولة مرة أخرى بعد دقيقة واحدة.',
  },
  'Too many requests from this network. Please try again in {n} minutes.': {
    fr: 'Trop de demandes depuis ce réseau. Veuillez réessayer dans {n} minutes.',
    sw: 'Maombi mengi mno kutoka mtandao huu. Tafadhali jaribu tena baada ya dakika {n}.',
    ar: 'طلبات كثيرة جدًا من هذه الشبكة. يرجى المحاولة مرة أخرى بعد {n} من الدقائق.',
  },
  'A code was sent a moment ago. Please wait 1 second before asking for another.': {
    fr: "Un code vient d'être envoyé. Veuillez patienter 1 seconde avant d'en demander un autre.",
    sw: 'Msimbo umetumwa muda mfupi uliopita. Tafadhali subiri sekunde 1 kabla ya kuomba mwingine.',
    ar: 'أُرسل رمز قبل لحظات. يرجى الانتظار ثانية واحدة قبل طلب رمز آخر.',
  },
  'A code was sent a moment ago. Please wait {n} seconds before asking for another.': {
    fr: "Un code vient d'être envoyé. Veuillez patienter {n} secondes avant d'en demander un autre.",
    sw: 'Msimbo umetumwa muda mfupi uliopita. Tafadhali subiri sekunde {n} kabla ya kuomba mwingine.',
    ar: 'أُرسل رمز قبل لحظات. يرجى الانتظار {n} من الثواني قبل طلب رمز آخر.',
  },
  'Too many codes were sent to this number today. Please try again tomorrow.': {
    fr: "Trop de codes ont été envoyés à ce numéro aujourd'hui. Veuillez réessayer demain.",
    sw: 'Misimbo mingi mno imetumwa kwa namba hii leo. Tafadhali jaribu tena kesho.',
    ar: 'أُرسل عدد كبير جدًا من الرموز إلى هذا الرقم اليوم. يرجى المحاولة مرة أخرى غدًا.',
  },
  'The SMS with your code could not be sent. Please try again later.': {
    fr: "Le SMS contenant votre code n'a pas pu être envoyé. Veuillez réessayer plus tard.",
    sw: 'SMS yenye msimbo wako haikuweza kutumwa. Tafadhali jaribu tena baadaye.',
    ar: 'تعذّر إرسال رسالة SMS التي تحمل رمزك. يرجى المحاولة مرة أخرى لاحقًا.',
  },
  'No code is waiting for this number. Please ask for a new code.': {
    fr: "Aucun code n'est en attente pour ce numéro. Veuillez demander un nouveau code.",
    sw: 'Hakuna msimbo unaosubiri kwa namba hii. Tafadhali omba msimbo mpya.',
    ar: 'لا يوجد رمز بانتظار هذا الرقم. يرجى طلب رمز جديد.',
  },
  'Too many wrong codes. Please ask for a new code.': {
    fr: 'Trop de codes erronés. Veuillez demander un nouveau code.',
    sw: 'Misimbo mingi mno isiyo sahihi. Tafadhali omba msimbo mpya.',
    ar: 'رموز خاطئة كثيرة جدًا. يرجى طلب رمز جديد.',
  },
  'This code has expired. Please ask for a new code.': {
    fr: 'Ce code a expiré. Veuillez demander un nouveau code.',
    sw: 'Msimbo huu umepitwa na muda. Tafadhali omba msimbo mpya.',
    ar: 'انتهت صلاحية هذا الرمز. يرجى طلب رمز جديد.',
  },
  'The code is not correct. 1 try is left.': {
    fr: "Le code n'est pas correct. Il reste 1 essai.",
    sw: 'Msimbo si sahihi. Limebaki jaribio 1.',
    ar: 'الرمز غير صحيح. تبقّت محاولة واحدة.',
  },
  'The code is not correct. {n} tries are left.': {
    fr: "Le code n'est pas correct. Il reste {n} essais.",
    sw: 'Msimbo si sahihi. Yamebaki majaribio {n}.',
    ar: 'الرمز غير صحيح. عدد المحاولات المتبقية: {n}.',
  },

  // Incidents.
  'Incident types': { fr: "Types d'incident", sw: 'Aina za matukio', ar: 'أنواع الحوادث' },
  'Incident details': { fr: "Détails de l'incident", sw: 'Maelezo ya tukio', ar: 'تفاصيل الحادثة' },
  'Incident not found': { fr: 'Incident introuvable', sw: 'Tukio halikupatikana', ar: 'لم يُعثر على الحادثة' },
  'Incident reported successfully.': {
    fr: 'Incident signalé avec succès.',
    sw: 'Tukio limeripotiwa kwa mafanikio.',
    ar: 'تم الإبلاغ عن الحادثة بنجاح.',
  },
  'This incident was already received.': {
    fr: 'Cet incident a déjà été reçu.',
    sw: 'Tukio hili lilikwisha pokelewa.',
    ar: 'سبق استلام هذه الحادثة.',
  },
  'You have sent very many reports within the last hour. Please try again later; reports already sent are kept.': {
    fr: 'Vous avez envoyé de très nombreux signalements au cours de la dernière heure. Veuillez réessayer plus tard ; les signalements déjà envoyés sont conservés.',
    sw: 'Umetuma ripoti nyingi sana ndani ya saa moja iliyopita. Tafadhali jaribu tena baadaye; ripoti zilizokwisha tumwa zimehifadhiwa.',
    ar: 'لقد أرسلت عددًا كبيرًا جدًا من البلاغات خلال الساعة الماضية. يرجى المحاولة مرة أخرى لاحقًا؛ البلاغات المرسلة سابقًا محفوظة.',
  },
  'Please choose at least one incident type.': {
    fr: "Veuillez choisir au moins un type d'incident.",
    sw: 'Tafadhali chagua angalau aina moja ya tukio.',
    ar: 'يرجى اختيار نوع واحد على الأقل من أنواع الحوادث.',
  },
  'Please choose at most {n} incident types.': {
    fr: "Veuillez choisir au plus {n} types d'incident.",
    sw: 'Tafadhali chagua aina zisizozidi {n} za matukio.',
    ar: 'يرجى اختيار {n} من أنواع الحوادث على الأكثر.',
  },
  'Unknown incident type {ids}. Please reload the list of types.': {
    fr: "Type d'incident inconnu {ids}. Veuillez recharger la liste des types.",
    sw: 'Aina ya tukio isiyojulikana {ids}. Tafadhali pakia upya orodha ya aina.',
    ar: 'نوع حادثة غير معروف {ids}. يرجى إعادة تحميل قائمة الأنواع.',
  },
  'Please describe the incident.': {
    fr: "Veuillez décrire l'incident.",
    sw: 'Tafadhali eleza tukio.',
    ar: 'يرجى وصف الحادثة.',
  },
  'The description may have at most {n} characters.': {
    fr: 'La description peut compter au plus {n} caractères.',
    sw: 'Maelezo yanaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون الوصف من {n} حرفًا على الأكثر.',
  },
  // Sealed reports.
  'This server takes no sealed reports: it has no desk key. Please update the app and send the report again.': {
    fr: 'Ce serveur ne prend pas de signalements scellés : il n’a pas de clé du bureau. Veuillez mettre l’application à jour et envoyer le signalement à nouveau.',
    sw: 'Seva hii haipokei ripoti zilizofungwa: haina ufunguo wa dawati. Tafadhali sasisha programu na utume ripoti tena.',
    ar: 'لا يقبل هذا الخادم بلاغات مختومة: ليس لديه مفتاح مكتب. يرجى تحديث التطبيق وإرسال البلاغ مرة أخرى.',
  },
  'A sealed field of the report is not of the sealed form this server knows. Please update the app.': {
    fr: 'Un champ scellé du signalement n’a pas la forme scellée que ce serveur connaît. Veuillez mettre l’application à jour.',
    sw: 'Sehemu iliyofungwa ya ripoti haina muundo uliofungwa unaojulikana na seva hii. Tafadhali sasisha programu.',
    ar: 'أحد حقول البلاغ المختومة ليس بالصيغة المختومة التي يعرفها هذا الخادم. يرجى تحديث التطبيق.',
  },
  'This incident is sealed: please give the text the public may read.': {
    fr: 'Cet incident est scellé : veuillez donner le texte que le public peut lire.',
    sw: 'Tukio hili limefungwa: tafadhali toa maandishi ambayo umma unaweza kusoma.',
    ar: 'هذه الحادثة مختومة: يرجى تقديم النص الذي يمكن للعامة قراءته.',
  },
  'The public text may have at most {n} characters.': {
    fr: 'Le texte public peut compter au plus {n} caractères.',
    sw: 'Maandishi ya umma yanaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون النص العام من {n} حرفًا على الأكثر.',
  },
  'The incident code is missing.': {
    fr: "Le code de l'incident manque.",
    sw: 'Msimbo wa tukio haupo.',
    ar: 'رمز الحادثة مفقود.',
  },
  'The incident code may have at most {n} characters.': {
    fr: "Le code de l'incident peut compter au plus {n} caractères.",
    sw: 'Msimbo wa tukio unaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون رمز الحادثة من {n} حرفًا على الأكثر.',
  },
  'The people involved may take at most {n} characters.': {
    fr: 'Les personnes impliquées peuvent occuper au plus {n} caractères.',
    sw: 'Watu waliohusika wanaweza kuchukua herufi zisizozidi {n}.',
    ar: 'يمكن أن يشغل حقل الأشخاص المعنيين {n} حرفًا على الأكثر.',
  },
  'Please choose the severity: Low, Medium or High.': {
    fr: 'Veuillez choisir la gravité : faible, moyenne ou élevée.',
    sw: 'Tafadhali chagua ukubwa: wa chini, wa kati au wa juu.',
    ar: 'يرجى اختيار درجة الخطورة: منخفضة أو متوسطة أو عالية.',
  },
  'Please enter the location of the incident.': {
    fr: "Veuillez saisir le lieu de l'incident.",
    sw: 'Tafadhali weka mahali tukio lilipotokea.',
    ar: 'يرجى إدخال موقع الحادثة.',
  },
  'The location may have at most {n} characters.': {
    fr: 'Le lieu peut compter au plus {n} caractères.',
    sw: 'Mahali panaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون الموقع من {n} حرفًا على الأكثر.',
  },
  'Only administrators can record incidents that users sent by SMS.': {
    fr: 'Seuls les administrateurs peuvent enregistrer les incidents envoyés par SMS par les utilisateurs.',
    sw: 'Ni wasimamizi pekee wanaoweza kurekodi matukio ambayo watumiaji walituma kwa SMS.',
    ar: 'لا يمكن إلا للمسؤولين تسجيل الحوادث التي أرسلها المستخدمون برسائل SMS.',
  },
  'No user has the identifier "{id}". Please check the User Id in the SMS.': {
    fr: "Aucun utilisateur n'a l'identifiant « {id} ». Veuillez vérifier le User Id dans le SMS.",
    sw: 'Hakuna mtumiaji mwenye kitambulisho "{id}". Tafadhali kagua User Id katika SMS.',
    ar: 'لا يوجد مستخدم بالمعرّف «{id}». يرجى التحقق من User Id في رسالة SMS.',
  },
  'Incident recorded for user {id}.': {
    fr: "Incident enregistré pour l'utilisateur {id}.",
    sw: 'Tukio limerekodiwa kwa mtumiaji {id}.',
    ar: 'تم تسجيل الحادثة للمستخدم {id}.',
  },
  'This incident of user {id} was already received.': {
    fr: "Cet incident de l'utilisateur {id} a déjà été reçu.",
    sw: 'Tukio hili la mtumiaji {id} lilikwisha pokelewa.',
    ar: 'سبق استلام هذه الحادثة الخاصة بالمستخدم {id}.',
  },
  '"{name}" must be a whole number of 0 or more.': {
    fr: '« {name} » doit être un nombre entier égal ou supérieur à 0.',
    sw: '"{name}" lazima iwe namba kamili ya 0 au zaidi.',
    ar: 'يجب أن يكون «{name}» عددًا صحيحًا يساوي 0 أو أكثر.',
  },
  '"IncidentTypeId" must be the identifier of one incident type.': {
    fr: "« IncidentTypeId » doit être l'identifiant d'un type d'incident.",
    sw: '"IncidentTypeId" lazima iwe kitambulisho cha aina moja ya tukio.',
    ar: 'يجب أن يكون «IncidentTypeId» معرّف نوع واحد من أنواع الحوادث.',
  },
  'This list is for administrators.': {
    fr: 'Cette liste est réservée aux administrateurs.',
    sw: 'Orodha hii ni kwa ajili ya wasimamizi.',
    ar: 'هذه القائمة مخصصة للمسؤولين.',
  },
  Notifications: { fr: 'Notifications', sw: 'Arifa', ar: 'الإشعارات' },

  // Evidence.
  'Photo stored.': { fr: 'Photo enregistrée.', sw: 'Picha imehifadhiwa.', ar: 'تم حفظ الصورة.' },
  'Document stored.': { fr: 'Document enregistré.', sw: 'Hati imehifadhiwa.', ar: 'تم حفظ المستند.' },
  'Send the file as multipart/form-data.': {
    fr: 'Envoyez le fichier en multipart/form-data.',
    sw: 'Tuma faili kama multipart/form-data.',
    ar: 'أرسل الملف بصيغة multipart/form-data.',
  },
  'The photo is larger than 1 MB.': {
    fr: 'La photo dépasse 1 Mo.',
    sw: 'Picha ni kubwa kuliko MB 1.',
    ar: 'حجم الصورة أكبر من 1 ميغابايت.',
  },
  'The document is larger than 2 MB.': {
    fr: 'Le document dépasse 2 Mo.',
    sw: 'Hati ni kubwa kuliko MB 2.',
    ar: 'حجم المستند أكبر من 2 ميغابايت.',
  },
  'The photo is missing.': { fr: 'La photo manque.', sw: 'Picha haipo.', ar: 'الصورة مفقودة.' },
  'The document is missing.': { fr: 'Le document manque.', sw: 'Hati haipo.', ar: 'المستند مفقود.' },
  'The photo arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.': {
    fr: "La photo est arrivée altérée en chemin : son SHA-256 diffère de celui envoyé. Veuillez l'envoyer à nouveau.",
    sw: 'Picha imefika ikiwa imebadilika njiani: SHA-256 yake inatofautiana na iliyotumwa. Tafadhali itume tena.',
    ar: 'وصلت الصورة معدّلة في الطريق: يختلف SHA-256 الخاص بها عن المُرسَل. يرجى إرسالها مرة أخرى.',
  },
  'The document arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.': {
    fr: "Le document est arrivé altéré en chemin : son SHA-256 diffère de celui envoyé. Veuillez l'envoyer à nouveau.",
    sw: 'Hati imefika ikiwa imebadilika njiani: SHA-256 yake inatofautiana na iliyotumwa. Tafadhali itume tena.',
    ar: 'وصل المستند معدّلًا في الطريق: يختلف SHA-256 الخاص به عن المُرسَل. يرجى إرساله مرة أخرى.',
  },
  'The file is not a JPEG, PNG, GIF, WebP or HEIC picture.': {
    fr: "Le fichier n'est pas une image JPEG, PNG, GIF, WebP ou HEIC.",
    sw: 'Faili si picha ya JPEG, PNG, GIF, WebP au HEIC.',
    ar: 'الملف ليس صورة بصيغة JPEG أو PNG أو GIF أو WebP أو HEIC.',
  },
  'The file is not a PDF or DOCX document.': {
    fr: "Le fichier n'est pas un document PDF ou DOCX.",
    sw: 'Faili si hati ya PDF au DOCX.',
    ar: 'الملف ليس مستندًا بصيغة PDF أو DOCX.',
  },
  'This incident already has four photographs.': {
    fr: 'Cet incident a déjà quatre photos.',
    sw: 'Tukio hili tayari lina picha nne.',
    ar: 'لهذه الحادثة أربع صور بالفعل.',
  },
  'This incident already has {n} photographs.': {
    fr: 'Cet incident a déjà {n} photos.',
    sw: 'Tukio hili tayari lina picha {n}.',
    ar: 'لهذه الحادثة {n} من الصور بالفعل.',
  },
  'This incident already has a document.': {
    fr: 'Cet incident a déjà un document.',
    sw: 'Tukio hili tayari lina hati.',
    ar: 'لهذه الحادثة مستند بالفعل.',
  },
  'This incident already has {n} documents.': {
    fr: 'Cet incident a déjà {n} documents.',
    sw: 'Tukio hili tayari lina hati {n}.',
    ar: 'لهذه الحادثة {n} من المستندات بالفعل.',
  },
  'Your account holds as much evidence as it may. Please ask an administrator for help.': {
    fr: "Votre compte contient déjà autant de preuves qu'il le peut. Veuillez demander de l'aide à un administrateur.",
    sw: 'Akaunti yako imeshika ushahidi kiasi cha juu kinachoruhusiwa. Tafadhali omba msaada kwa msimamizi.',
    ar: 'يحتوي حسابك على الحد الأقصى المسموح به من الأدلة. يرجى طلب المساعدة من أحد المسؤولين.',
  },
  '"IncidentId" must be the number of the incident.': {
    fr: "« IncidentId » doit être le numéro de l'incident.",
    sw: '"IncidentId" lazima iwe namba ya tukio.',
    ar: 'يجب أن يكون «IncidentId» رقم الحادثة.',
  },
  '"FileSha256" must be the SHA-256 of the file in 64 hexadecimal digits.': {
    fr: '« FileSha256 » doit être le SHA-256 du fichier en 64 chiffres hexadécimaux.',
    sw: '"FileSha256" lazima iwe SHA-256 ya faili katika tarakimu 64 za heksadesimali.',
    ar: 'يجب أن يكون «FileSha256» قيمة SHA-256 للملف في 64 رقمًا سداسيًا عشريًا.',
  },
  '"FileId" must be the number of the file.': {
    fr: '« FileId » doit être le numéro du fichier.',
    sw: '"FileId" lazima iwe namba ya faili.',
    ar: 'يجب أن يكون «FileId» رقم الملف.',
  },
  'The upload has too many parts.': {
    fr: "L'envoi comporte trop de parties.",
    sw: 'Upakiaji una sehemu nyingi mno.',
    ar: 'يحتوي الرفع على أجزاء كثيرة جدًا.',
  },
  'The multipart body is not valid.': {
    fr: "Le corps multipart n'est pas valide.",
    sw: 'Kiini cha multipart si halali.',
    ar: 'محتوى multipart غير صالح.',
  },
  'File not found': { fr: 'Fichier introuvable', sw: 'Faili halikupatikana', ar: 'لم يُعثر على الملف' },
  'The file is missing from the server.': {
    fr: 'Le fichier manque sur le serveur.',
    sw: 'Faili halipo kwenye seva.',
    ar: 'الملف غير موجود على الخادم.',
  },
  'The file is damaged on the server. Please tell an administrator.': {
    fr: "Le fichier est endommagé sur le serveur. Veuillez prévenir un administrateur.",
    sw: 'Faili limeharibika kwenye seva. Tafadhali mjulishe msimamizi.',
    ar: 'الملف تالف على الخادم. يرجى إبلاغ أحد المسؤولين.',
  },
  'This file has no thumbnail.': {
    fr: "Ce fichier n'a pas de vignette.",
    sw: 'Faili hili halina picha ndogo.',
    ar: 'لا توجد صورة مصغّرة لهذا الملف.',
  },

  // Profile.
  'Profile details': { fr: 'Détails du profil', sw: 'Maelezo ya wasifu', ar: 'تفاصيل الملف الشخصي' },
  'Profile updated successfully.': {
    fr: 'Profil mis à jour avec succès.',
    sw: 'Wasifu umesasishwa kwa mafanikio.',
    ar: 'تم تحديث الملف الشخصي بنجاح.',
  },

  // The review desk.
  'This is for administrators.': {
    fr: 'Ceci est réservé aux administrateurs.',
    sw: 'Hii ni kwa ajili ya wasimamizi.',
    ar: 'هذا مخصص للمسؤولين.',
  },
  'Incidents for review': { fr: 'Incidents à examiner', sw: 'Matukio ya kukaguliwa', ar: 'حوادث للمراجعة' },
  'Incident places for review': { fr: 'Lieux des incidents à examiner', sw: 'Mahali pa matukio ya kukaguliwa', ar: 'أماكن الحوادث للمراجعة' },
  'Incident for review': { fr: 'Incident à examiner', sw: 'Tukio la kukaguliwa', ar: 'حادثة للمراجعة' },
  'Incident history': { fr: "Historique de l'incident", sw: 'Historia ya tukio', ar: 'سجل الحادثة' },
  'Audit trail': { fr: "Journal d'audit", sw: 'Kumbukumbu za ukaguzi', ar: 'سجل التدقيق' },
  'Please give the reason for withholding.': {
    fr: 'Veuillez indiquer la raison de la retenue.',
    sw: 'Tafadhali toa sababu ya kuzuia.',
    ar: 'يرجى ذكر سبب الحجب.',
  },
  'The reason may have at most {n} characters.': {
    fr: 'La raison peut compter au plus {n} caractères.',
    sw: 'Sababu inaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون السبب من {n} حرفًا على الأكثر.',
  },
  'The incident is published.': { fr: "L'incident est publié.", sw: 'Tukio limechapishwa.', ar: 'تم نشر الحادثة.' },
  'The incident was already published.': {
    fr: "L'incident était déjà publié.",
    sw: 'Tukio lilikuwa limekwisha chapishwa.',
    ar: 'كانت الحادثة منشورة بالفعل.',
  },
  'The incident is withheld.': { fr: "L'incident est retenu.", sw: 'Tukio limezuiwa.', ar: 'تم حجب الحادثة.' },
  'The incident was already withheld.': {
    fr: "L'incident était déjà retenu.",
    sw: 'Tukio lilikuwa limekwisha zuiwa.',
    ar: 'كانت الحادثة محجوبة بالفعل.',
  },
  'The incident is back under review.': {
    fr: "L'incident est de nouveau en cours d'examen.",
    sw: 'Tukio limerudi kwenye ukaguzi.',
    ar: 'عادت الحادثة إلى المراجعة.',
  },
  'The incident is already under review.': {
    fr: "L'incident est déjà en cours d'examen.",
    sw: 'Tukio tayari liko kwenye ukaguzi.',
    ar: 'الحادثة قيد المراجعة بالفعل.',
  },
  '"TypeId" must be the identifier of one incident type.': {
    fr: "« TypeId » doit être l'identifiant d'un type d'incident.",
    sw: '"TypeId" lazima iwe kitambulisho cha aina moja ya tukio.',
    ar: 'يجب أن يكون «TypeId» معرّف نوع واحد من أنواع الحوادث.',
  },
  '"Text" may have at most {n} characters.': {
    fr: '« Text » peut compter au plus {n} caractères.',
    sw: '"Text" inaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتكون «Text» من {n} حرفًا على الأكثر.',
  },
  '"{name}" must be one of {values}.': {
    fr: "« {name} » doit être l'une des valeurs {values}.",
    sw: '"{name}" lazima iwe mojawapo ya {values}.',
    ar: 'يجب أن يكون «{name}» إحدى القيم {values}.',
  },
  '"{name}" must be a day (2026-12-20) or milliseconds since 1970.': {
    fr: '« {name} » doit être un jour (2026-12-20) ou des millisecondes depuis 1970.',
    sw: '"{name}" lazima iwe siku (2026-12-20) au milisekunde tangu 1970.',
    ar: 'يجب أن يكون «{name}» يومًا (2026-12-20) أو عدد ميلي ثوانٍ منذ 1970.',
  },

  // SMS records the desk settles.
  'Unmatched SMS': { fr: 'SMS non rapprochés', sw: 'SMS zisizolinganishwa', ar: 'رسائل SMS غير المطابقة' },
  'SMS not found': { fr: 'SMS introuvable', sw: 'SMS haikupatikana', ar: 'لم يُعثر على رسالة SMS' },
  'This SMS was already settled.': {
    fr: 'Ce SMS a déjà été traité.',
    sw: 'SMS hii ilikwisha shughulikiwa.',
    ar: 'سبقت معالجة رسالة SMS هذه.',
  },
  'The SMS is dismissed.': { fr: 'Le SMS est écarté.', sw: 'SMS imetupiliwa mbali.', ar: 'تم استبعاد رسالة SMS.' },

  // An incident's conversation.
  Conversation: { fr: 'Conversation', sw: 'Mazungumzo', ar: 'المحادثة' },
  'The question is sent to the reporter.': {
    fr: "La question est envoyée à l'auteur du signalement.",
    sw: 'Swali limetumwa kwa mtoa taarifa.',
    ar: 'أُرسل السؤال إلى صاحب البلاغ.',
  },
  'Your reply is sent.': { fr: 'Votre réponse est envoyée.', sw: 'Jibu lako limetumwa.', ar: 'أُرسل ردك.' },
  'This reply was already received.': {
    fr: 'Cette réponse a déjà été reçue.',
    sw: 'Jibu hili lilikwisha pokelewa.',
    ar: 'سبق استلام هذا الرد.',
  },
  'There is no question to reply to.': {
    fr: "Il n'y a aucune question à laquelle répondre.",
    sw: 'Hakuna swali la kujibu.',
    ar: 'لا يوجد سؤال للرد عليه.',
  },
  'Please write the question.': { fr: 'Veuillez écrire la question.', sw: 'Tafadhali andika swali.', ar: 'يرجى كتابة السؤال.' },
  'Please write the reply.': { fr: 'Veuillez écrire la réponse.', sw: 'Tafadhali andika jibu.', ar: 'يرجى كتابة الرد.' },
  'The question may have at most {n} characters.': {
    fr: 'La question peut comporter au plus {n} caractères.',
    sw: 'Swali linaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتضمن السؤال {n} حرفًا على الأكثر.',
  },
  'The reply may have at most {n} characters.': {
    fr: 'La réponse peut comporter au plus {n} caractères.',
    sw: 'Jibu linaweza kuwa na herufi zisizozidi {n}.',
    ar: 'يمكن أن يتضمن الرد {n} حرفًا على الأكثر.',
  },

  // Any request.
  'Too many requests. Please wait a minute and try again.': {
    fr: 'Trop de demandes. Veuillez patienter une minute et réessayer.',
    sw: 'Maombi mengi mno. Tafadhali subiri dakika moja kisha ujaribu tena.',
    ar: 'طلبات كثيرة جدًا. يرجى الانتظار دقيقة ثم المحاولة مرة أخرى.',
  },
  'Something went wrong on the server. Please try again.': {
    fr: "Une erreur s'est produite sur le serveur. Veuillez réessayer.",
    sw: 'Hitilafu imetokea kwenye seva. Tafadhali jaribu tena.',
    ar: 'حدث خطأ ما على الخادم. يرجى المحاولة مرة أخرى.',
  },
  'Send the fields in UTF-8.': {
    fr: 'Envoyez les champs en UTF-8.',
    sw: 'Tuma sehemu kwa UTF-8.',
    ar: 'أرسل الحقول بترميز UTF-8.',
  },
  'Send the fields as application/x-www-form-urlencoded.': {
    fr: 'Envoyez les champs en application/x-www-form-urlencoded.',
    sw: 'Tuma sehemu kama application/x-www-form-urlencoded.',
    ar: 'أرسل الحقول بصيغة application/x-www-form-urlencoded.',
  },
  'The request body is not valid UTF-8.': {
    fr: "Le corps de la requête n'est pas de l'UTF-8 valide.",
    sw: 'Kiini cha ombi si UTF-8 halali.',
    ar: 'محتوى الطلب ليس بترميز UTF-8 صالح.',
  },
  'The request body is not a valid form.': {
    fr: "Le corps de la requête n'est pas un formulaire valide.",
    sw: 'Kiini cha ombi si fomu halali.',
    ar: 'محتوى الطلب ليس نموذجًا صالحًا.',
  },
  'The query is not a valid form.': {
    fr: "La chaîne de requête n'est pas un formulaire valide.",
    sw: 'Hoja ya ombi si fomu halali.',
    ar: 'سلسلة الاستعلام ليست نموذجًا صالحًا.',
  },
  'The request body holds a NUL character, which no field may contain.': {
    fr: 'Le corps de la requête contient un caractère NUL, interdit dans tout champ.',
    sw: 'Kiini cha ombi kina herufi NUL, ambayo hakuna sehemu inayoweza kuwa nayo.',
    ar: 'يحتوي محتوى الطلب على محرف NUL، ولا يجوز أن يحتويه أي حقل.',
  },
  'The request is too large.': { fr: 'La requête est trop volumineuse.', sw: 'Ombi ni kubwa mno.', ar: 'الطلب كبير جدًا.' },
  'The request is not valid.': { fr: "La requête n'est pas valide.", sw: 'Ombi si halali.', ar: 'الطلب غير صالح.' },
  'The request ended early.': {
    fr: 'La requête a pris fin trop tôt.',
    sw: 'Ombi liliisha mapema.',
    ar: 'انتهى الطلب قبل اكتماله.',
  },
  'The server cannot store files just now. Please send the file again later.': {
    fr: "Le serveur ne peut pas enregistrer de fichiers pour le moment. Veuillez renvoyer le fichier plus tard.",
    sw: 'Seva haiwezi kuhifadhi faili kwa sasa. Tafadhali tuma faili tena baadaye.',
    ar: 'لا يستطيع الخادم حفظ الملفات الآن. يرجى إرسال الملف مرة أخرى لاحقًا.',
  },
  'Nothing is here.': { fr: "Il n'y a rien ici.", sw: 'Hakuna kitu hapa.', ar: 'لا يوجد شيء هنا.' },
  'There is no endpoint "{path}".': {
    fr: "Il n'existe pas de point d'accès « {path} ».",
    sw: 'Hakuna sehemu ya huduma "{path}".',
    ar: 'لا توجد نقطة وصول «{path}».',
  },
  'Use {method} for "{path}".': {
    fr: 'Utilisez {method} pour « {path} ».',
    sw: 'Tumia {method} kwa "{path}".',
    ar: 'استخدم {method} لـ «{path}».',
  },
};

/**
 * A key with placeholders, prepared for recognising finished messages. The field names runs
 * parallel to the capture groups of match: names[0] belongs to group 1, names[1] to group 2, and
 * so on. Both are derived from the same English text, and translateMessage relies on that pairing
 * to put the values back. The field english keeps the untouched key, which is what messageTemplate
 * hands out.
 */
type Pattern = { english: string; match: RegExp; names: string[]; translations: Translations };

/**
 * The g flag and the capture group are both needed: matchAll throws without g, replace would stop
 * after the first placeholder, and split puts the captured names between the pieces of text. A
 * regular expression with g remembers its position between calls of test or exec, so this one
 * should be used just with matchAll, split and replace, which do not depend on that position. It
 * has to stand above PATTERNS, which uses it while the module loads; declared below, it would
 * throw a ReferenceError at start-up.
 */
const PLACEHOLDER = /\{([a-z]+)\}/g;
/**
 * The same shape without g and without a group, for yes-or-no questions. With g, test would start
 * its next search where the last hit ended, so the filter below could miss a key whose placeholder
 * comes early in the text, and that message would lose its translation. If the allowed letters of
 * a name change, change both expressions together: a name that one accepts and the other does not
 * would be left out of PATTERNS or turned into no group.
 */
const HAS_PLACEHOLDER = /\{[a-z]+\}/;
/**
 * Puts a backslash before each character with a meaning in regular expressions, so that a key's
 * own punctuation is matched literally. Without it the full stop in "at most {n} characters."
 * would accept any character, and the brackets in "a day (2026-12-20) or milliseconds" would
 * become a capture group of their own: the real brackets would no longer match, and the groups
 * after it would be numbered one too high for names. In the replacement, "$&" stands for the
 * character found.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Texts with values in them, tried in the order written when a text is no exact entry. */
const PATTERNS: Pattern[] = Object.entries(MESSAGES)
  .filter(([english]) => HAS_PLACEHOLDER.test(english))
  .map(([english, translations]) => {
    // The names without their braces, in the order they stand in the English text: 'Use {method}
    // for "{path}".' gives ["method", "path"]. That is also the order of the capture groups built
    // next. A name used twice in one key would be listed twice, which keeps the numbering right,
    // but the later value would win when translateMessage fills its map.
    const names = [...english.matchAll(PLACEHOLDER)].map((found) => found[1]);
    // Because PLACEHOLDER has one capture group, split returns text and names in turn: 'Use
    // {method} for "{path}".' becomes 'Use ', 'method', ' for "', 'path', '".'. The odd positions
    // are therefore the names and turn into "(.+?)"; the even ones are text and are escaped. The
    // turn holds even for a key that begins with a placeholder, as split then puts an empty piece
    // first. Adding a second group to PLACEHOLDER would break this odd and even rule. Since ".+?"
    // needs at least one character, a message whose value is empty is not recognised.
    const source = english
      .split(PLACEHOLDER)
      .map((part, index) => (index % 2 === 1 ? '(.+?)' : escaped(part)))
      .join('');
    // The anchors make the pattern fit the whole message, so a known text inside a longer one does
    // not count. They also force the last lazy group to stretch to the end of its value. With two
    // groups the first takes as little as it can: in 'Use GET for "/a"."' style texts the method
    // ends at the first ' for "'. The s flag lets the dot match line breaks, so that a value
    // holding one, such as a path or an identifier, is still carried over. There is no g flag,
    // which matters because these objects are shared by all calls: test and exec start at the
    // beginning each time.
    return { english, match: new RegExp(`^${source}$`, 's'), names, translations };
  });

/** The text a message was made from ("Use {method} for "{path}"."), when it is one of ours. */
export function messageTemplate(message: string): string | undefined {
  // The exact entry goes before the patterns, since some messages fit both. "This incident already
  // has four photographs." is a key itself but would also match "This incident already has {n}
  // photographs." with n as "four". Object.hasOwn looks at the table's own keys, whereas the in
  // operator would also find inherited names such as "constructor" and report them as known texts.
  if (Object.hasOwn(MESSAGES, message)) return message;
  // Walks PATTERNS in table order and stops at the first that fits, so when two keys could match
  // one message the upper one decides. 'Use GET for "/reports".' gives back 'Use {method} for
  // "{path}".', the key with its braces and not the filled-in text. When none fits, find gives
  // undefined, which the optional chaining passes on to the caller.
  return PATTERNS.find((pattern) => pattern.match.test(message))?.english;
}

/**
 * What a refusal was for, as a short name of its message ("incorrect_mobile_number_or_password",
 * "too_many_requests"): the first sentence of the text it was made from, without its values, so
 * that the names are as few as the texts. A message of no known text is "other".
 */
export function refusalReason(message: string): string {
  // The name is built from the table's key and not from the message itself, which keeps values
  // such as mobile numbers and user identifiers out of it. "An account with the mobile number
  // 712345678 already exists." becomes "an_account_with_the_mobile_number_already_exists" whatever
  // the number is. It also means that rewording the first sentence of a key changes the name that
  // comes out here, so anything that groups or compares by these names changes with it.
  const template = messageTemplate(message);
  // Must come before the split, as there is no text to cut up. An empty message ends here as well,
  // because it fits no key and no pattern. Falling back to one fixed word, instead of making a
  // name from the unknown text, is what keeps the number of possible names limited by the size of
  // the table.
  if (template === undefined) return 'other';
  const sentence = template.split(/(?<=[.!?])\s/)[0];
  // The order of these steps matters. Placeholders go first, while their braces still mark them;
  // otherwise "at most {n} characters" would leave a stray "n" in the name. Lower-casing comes
  // before the next replacement, which would turn capitals into underscores. Each run of other
  // characters becomes one underscore, and those at the ends are removed: '"{name}" must be one of
  // {values}.' ends up as "must_be_one_of", and "SHA-256" as "sha_256".
  const name = sentence
    .replace(PLACEHOLDER, ' ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Holds the name to 64 characters. "The request body holds a NUL character, which no field may
  // contain." gives 65, so its last letter is lost and it ends in "may_contai". The cut can fall
  // just behind a word, hence the second removal of trailing underscores. Two long sentences with
  // the same first 64 characters would get the same name. A sentence without any letter a to z or
  // digit leaves an empty string, which becomes "other", the same answer as for an unknown text.
  return name.slice(0, 64).replace(/_+$/, '') || 'other';
}

/** A message of the server in the reader's language; English, and unknown texts, unchanged. */
export function translateMessage(message: string, language: Language): string {
  // Leaves before any lookup when there is nothing to translate. The test for "en" is also what
  // narrows the type: after it the language can be used as an index into Translations, which has
  // no English field. Taking it out would not just cost time, it would make the lookups below fail
  // to type-check.
  if (language === 'en' || message === '') return message;
  // Fixed texts are answered straight from the table, ahead of the patterns: as a pattern match,
  // "This incident already has four photographs." would carry the English word "four" into the
  // French text, while its own entry says "quatre". A message that itself contains something like
  // "{n}" is left to the loop, where the braces are captured as a value and come out unchanged.
  // Without the hasOwn test an unknown message would read a language from undefined and throw.
  if (Object.hasOwn(MESSAGES, message) && !HAS_PLACEHOLDER.test(message)) return MESSAGES[message][language];
  // Tries the patterns in the same order as messageTemplate, so both settle on the same key for a
  // message that has values in it. The loop is written out, instead of calling messageTemplate,
  // because the captured values are needed here and not just the key. The cost grows with the
  // number of keys that hold placeholders, and a text that fits none of them is tested against all
  // of them.
  for (const pattern of PATTERNS) {
    // Here exec is used where messageTemplate uses test, as its result holds what each group
    // matched: element 0 is the whole message and the values start at element 1.
    const found = pattern.match.exec(message);
    // A miss moves on to the next pattern. The first hit ends the method with the return below, so
    // a key that also fits but stands lower in the table is not considered.
    if (found === null) continue;
    // Pairs each name with its value; the index is shifted by one because element 0 is the whole
    // message. For 'Use GET for "/reports".' the map holds method as "GET" and path as "/reports".
    // The values are pieces of text exactly as the handler wrote them, so a number arrives with
    // the formatting it had in the English message.
    const values = new Map(pattern.names.map((name, index) => [name, found[index + 1]]));
    // Values are put in by name and not by position, so a translation may place them in another
    // order than the English, repeat one or leave one out. With the map above the French text is
    // "Utilisez GET pour « /reports »." The replacement is a function because a plain string would
    // treat "$&" or "$1" inside a value as a command. Inserted values are not searched again, so a
    // path that contains "{method}" stays as it is. A name that the English key does not have
    // keeps its braces, which makes a misspelt placeholder visible in the reply.
    return pattern.translations[language].replace(PLACEHOLDER, (whole, name: string) => values.get(name) ?? whole);
  }
  // Reached when the message is no key and fits no pattern, for example when a handler's wording
  // has drifted from its key or a value in it was empty. Nothing is thrown or logged, so a missing
  // entry shows itself just by an English reply to a reader of another language.
  return message;
}
