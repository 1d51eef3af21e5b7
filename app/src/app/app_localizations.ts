// Balora's translation table: every text the app shows, by key, in English and Arabic.
//
// Exported API:
// - `translationRows`: the table, one row per key in table order, each with its "en" and "ar" text.
// - `TranslationKey`: the union of the table's keys; `translationKeys`: the keys in table order.
// - `supportedLocales` (["en", "ar"], English first: it is the fallback) and `SupportedLocale`.
// - `translationTable`: language code -> (key -> text), the maps the lookup reads.
// - `supplementaryRows` / `supplementaryTable`: texts the screens show beyond the fixed table, looked up
//   only for keys the table lacks.
// - `translate(locale, key)`: the text of `key` in that language; `key` itself when neither table has it.
//   Placeholders such as "{error}" stay in the text: the caller fills them, see `fillPlaceholder`.
// - `AppLocalizations`: the lookup for one locale tag ("en", "ar", "ar-TN", ...), `.translate(key)`.
// - `appLocalizationsDelegate`: `isSupported(locale)`, `load(locale)`, `shouldReload()` for the app root.
// - `resolveSupportedLocale(tag)`: the supported language of a locale tag, English for anything else.
// - `fillPlaceholder(text, name, value)` / `fillPlaceholders(text, values)`: replace the first "{name}".

export interface TranslationRow {
  /**
   * The field name doubles as the language code: the tables are built by reading `row[language]`
   * for each supported locale, so renaming this field means changing the code in
   * `supportedLocales` too. The text may hold placeholders in braces, which stay in it through
   * every lookup. Blanks at the end count as part of the text and reach the caller unchanged, as
   * in "Just now ".
   */
  readonly en: string;
  /**
   * The Arabic text must use the same placeholder names as the English one, because the caller
   * fills either text with the same values. Their position is free: `friendRequestBody` starts
   * with "{inviter}" in English and has it in the middle in Arabic. If a name were spelt
   * differently here, `fillPlaceholder` would find nothing to replace and the raw braces would
   * stay visible in Arabic only.
   */
  readonly ar: string;
}

/**
 * The order of the entries is part of the contract: `translationKeys` and both language maps take
 * it over, and the tests compare it with a fixed list of 304 keys. New texts therefore go into
 * `supplementaryRows`. `satisfies` checks that each row has both texts yet keeps the exact key
 * names in the type; a `Record<string, TranslationRow>` annotation would widen them to plain
 * strings and leave `TranslationKey` without its union. A key written as a whole number would
 * break the order, since JavaScript lists such keys first.
 */
export const translationRows = {
  hello: { en: "Hello", ar: "مرحبًا" },
  welcome: { en: "Welcome to Balorix", ar: "مرحبًا بك في Balorix" },
  email: { en: "Email", ar: "البريد الإلكتروني" },
  password: { en: "Password", ar: "كلمة المرور" },
  email_required: { en: "Email required", ar: "البريد الإلكتروني مطلوب" },
  invalid_email: { en: "Enter a valid email", ar: "أدخل بريدًا إلكترونيًا صالحًا" },
  password_required: { en: "Password required", ar: "كلمة المرور مطلوبة" },
  min_password_length: { en: "Minimum 6 characters", ar: "6 أحرف على الأقل" },
  sign_in_email: { en: "Sign in with Email", ar: "تسجيل الدخول بالبريد الإلكتروني" },
  sign_in_google: { en: "Sign in with Google (Recommended)", ar: "تسجيل الدخول عبر Google (موصى به)" },
  sign_up: { en: "Create an Account", ar: "إنشاء حساب" },
  switch_language: { en: "Switch Language", ar: "تغيير اللغة" },
  createAccount: { en: "Create an account", ar: "إنشاء حساب" },
  alreadyHaveAccount: { en: "Already have an account ?", ar: "لديك حساب بالفعل؟" },
  friendInvited: { en: "Friend invited!", ar: "تمت دعوة الصديق!" },
  friendRemoved: { en: "Friend removed!", ar: "تمت إزالة الصديق!" },
  remove: { en: "Remove", ar: "إزالة" },
  friendAccepted: { en: "Friend Accepted", ar: "تم قبول الصديق" },
  friendDeclined: { en: "Friend declined", ar: "تم رفض طلب الصداقة" },
  friendsOnBalora: { en: "Friends on Balora", ar: "أصدقاء على Balora" },
  contactsMobileOnly: { en: "Contacts syncing is mobile-only.", ar: "مزامنة جهات الاتصال متاحة على الهاتف فقط." },
  continueBtn: { en: "Continue", ar: "متابعة" },
  findYourFriends: { en: "Find your friends", ar: "ابحث عن أصدقائك" },
  allowContactsMsg: {
    en: "Allow Balora to access your contacts to find friends.",
    ar: "اسمح لـ Balora بالوصول إلى جهات اتصالك للعثور على أصدقائك.",
  },
  allowContactsAccess: { en: "Allow Contacts Access", ar: "السماح بالوصول إلى جهات الاتصال" },
  skipForNow: { en: "Skip for now", ar: "تخطي الآن" },
  contactsDenied: { en: "Contacts denied", ar: "تم رفض الوصول إلى جهات الاتصال" },
  contactsDeniedMsg: { en: "You denied access to contacts.", ar: "لقد رفضت الوصول إلى جهات الاتصال." },
  youCanContinue: { en: "You can still continue.", ar: "لا يزال بإمكانك المتابعة." },
  tryAgain: { en: "Try again", ar: "حاول مرة أخرى" },
  noFriendsFound: { en: "No friends found 😕", ar: "لم يتم العثور على أصدقاء 😕" },
  skip: { en: "Skip", ar: "تخطي" },
  invite: { en: "Invite", ar: "دعوة" },
  finish: { en: "Finish", ar: "إنهاء" },
  enterPhoneNumberOrEmail: { en: "Enter phone number or email", ar: "أدخل رقم الهاتف أو البريد الإلكتروني" },
  // Singular "Friend" is the shipped English wording.
  friendsYouMayKnow: { en: "Friend you may know", ar: "أصدقاء قد تعرفهم" },
  phoneRequired: { en: "Please enter a phone number", ar: "يرجى إدخال رقم الهاتف" },
  addPhoneNumber: { en: "Add Phone Number", ar: "إضافة رقم الهاتف" },
  phoneNumber: { en: "Phone Number", ar: "رقم الهاتف" },
  sendOtp: { en: "Send OTP", ar: "إرسال رمز التحقق" },
  phoneHint: { en: "20 000 000", ar: "20 000 000" },
  verificationEmailSent: { en: "Verification email sent", ar: "تم إرسال رسالة التحقق" },
  emailNotVerifiedYet: { en: "Email not verified yet", ar: "لم يتم التحقق من البريد الإلكتروني بعد" },
  verifyYourEmail: { en: "Verify your email", ar: "تحقّق من بريدك الإلكتروني" },
  verifyEmailMessage: {
    en: "We have sent a verification link to your email address.\n\nPlease click the link inside the email to verify. (Don't forget to check the SPAM folder.)",
    ar: "لقد أرسلنا رابط التحقق إلى بريدك الإلكتروني.\n\nيرجى الضغط على الرابط الموجود في الرسالة لإتمام التحقق. (لا تنسَ التحقق من مجلد الرسائل غير المرغوب فيها SPAM.)",
  },
  iVerified: { en: "I verified", ar: "لقد أكّدت بريدي" },
  resendIn: { en: "Resend in {seconds} s", ar: "إعادة الإرسال بعد {seconds} ث" },
  resendEmail: { en: "Resend email", ar: "إعادة إرسال الرسالة" },
  userNotFound: { en: "❌ User not found", ar: "❌ لم يتم العثور على المستخدم" },
  matchNotFound: { en: "❌ Match not found", ar: "❌ لم يتم العثور على المباراة" },
  joinMatchError: { en: "❌ Error: {error}", ar: "❌ خطأ: {error}" },
  matchNoLongerAvailable: {
    en: "Match no longer accessible(Ongoing or finished)",
    ar: "لم يعد بالإمكان الدخول إلى المباراة (جارية أو منتهية)",
  },
  myMatches: { en: "My Matches", ar: "مبارياتي" },
  enterMatchCode: { en: "⚠️ Please enter a match code!", ar: "⚠️ يرجى إدخال رمز المباراة!" },
  enterMatchCodeHint: { en: "Enter match code...", ar: "أدخل رمز المباراة..." },
  join: { en: "Join", ar: "انضمام" },
  joining: { en: "Joining...", ar: "جارٍ الانضمام..." },
  createNewMatch: { en: "Create New Match", ar: "إنشاء مباراة جديدة" },
  upcomingMatches: { en: "Upcoming Matches", ar: "المباريات القادمة" },
  thisWeek: { en: "(This Week)", ar: "(هذا الأسبوع)" },
  thisMonth: { en: "(This Month)", ar: "(هذا الشهر)" },
  seeMore: { en: "See More", ar: "عرض المزيد" },
  seeLess: { en: "See Less", ar: "عرض أقل" },
  noMatchesAvailable: { en: "No matches available!", ar: "لا توجد مباريات متاحة!" },
  matchCancelled: { en: "Cancelled", ar: "ملغاة" },
  matchOngoing: { en: "Ongoing ({minutes}m played)", ar: "جارية (مضت {minutes} د)" },
  matchFinished: { en: "Finished", ar: "منتهية" },
  matchScheduled: { en: "Scheduled", ar: "مجدولة" },
  matchStartingSoon: { en: "Starting soon", ar: "تبدأ قريبًا" },
  matchTodayHours: { en: "Today (in {hours}h)", ar: "اليوم (بعد {hours} س)" },
  yesterday: { en: "Yesterday", ar: "أمس" },
  matchTodayMinutes: { en: "Today (in {minutes}m)", ar: "اليوم (بعد {minutes} د)" },
  matchTomorrow: { en: "Tomorrow", ar: "غدًا" },
  matchInDays: { en: "In {days} days", ar: "بعد {days} أيام" },
  matchInHours: { en: "In {hours} hour(s)", ar: "بعد {hours} ساعة" },
  matchInMinutes: { en: "In {minutes} min(s)", ar: "بعد {minutes} دقيقة" },
  matchUnknown: { en: "Unknown Status", ar: "حالة غير معروفة" },
  hostedBy: { en: "Hosted by {username}", ar: "ينظّمها {username}" },
  hostedByMe: { en: "Hosted by Me", ar: "من تنظيمي" },
  places: { en: "places", ar: "أماكن" },
  seeDetails: { en: "See Details", ar: "عرض التفاصيل" },
  editMatch: { en: "Edit Match", ar: "تعديل المباراة" },
  alreadyJoined: { en: "✅ Already joined", ar: "✅ منضم بالفعل" },
  waitingForAccept: { en: "Waiting for accept", ar: "في انتظار القبول" },
  joinMatch: { en: "Join Match", ar: "الانضمام إلى المباراة" },
  openInMobileApp: { en: "Open in mobile App", ar: "افتح في تطبيق الهاتف" },
  launchMatch: { en: "Launch Match", ar: "إطلاق مباراة" },
  selectStadium: { en: "Select Stadium", ar: "اختر الملعب" },
  stadium: { en: "Stadium", ar: "الملعب" },
  pickDate: { en: "Pick Date", ar: "اختر التاريخ" },
  selectDate: { en: "Select Date", ar: "حدّد التاريخ" },
  pickTime: { en: "Pick Time", ar: "اختر الوقت" },
  selectTime: { en: "Select Time", ar: "حدّد الوقت" },
  privateMatch: { en: "Private Match", ar: "مباراة خاصة" },
  playersPerTeam: { en: "Players per Team", ar: "عدد اللاعبين في كل فريق" },
  entryFee: { en: "Entry Fee (TND)", ar: "رسوم المشاركة (د.ت)" },
  matchCreated: { en: "Match created successfully!", ar: "تم إنشاء المباراة بنجاح!" },
  filterByDate: { en: "Filter by Date", ar: "تصفية حسب التاريخ" },
  noPublicMatches: { en: "No public matches found.", ar: "لم يتم العثور على مباريات عامة." },
  joinMatchConfirmTitle: { en: "Join Match", ar: "الانضمام إلى المباراة" },
  joinMatchConfirmContent: { en: "Do you want to join this match?", ar: "هل تريد الانضمام إلى هذه المباراة؟" },
  cancel: { en: "Cancel", ar: "إلغاء" },
  matchFull: { en: "Match is full!", ar: "المباراة مكتملة!" },
  joinedSuccessfully: { en: "Joined Successfully", ar: "تم الانضمام بنجاح" },
  requestSentPleaseWaitForAdminAccept: {
    en: "Joined! Please wait for admin admission!",
    ar: "تم إرسال طلب الانضمام! يرجى انتظار موافقة المشرف!",
  },
  tndPerPlayer: { en: "Tnd/Player", ar: "د.ت للاعب" },
  invitedBy: { en: "Invited By", ar: "بدعوة من" },
  accept: { en: "Accept", ar: "قبول" },
  decline: { en: "Decline", ar: "رفض" },
  howDidTheyPlay: { en: "How did they play ?", ar: "كيف كان أداؤهم؟" },
  leaveAComment: { en: "Leave a comment (optional)", ar: "اترك تعليقًا (اختياري)" },
  submit: { en: "Submit", ar: "إرسال" },
  submitRating: { en: "Submit Rating", ar: "إرسال التقييم" },
  pleaseSubmitRating: { en: "Please submit a rating!", ar: "يرجى إرسال تقييم!" },
  ratingSubmitted: { en: "Rating Submitted", ar: "تم إرسال التقييم" },
  rate: { en: "Rate", ar: "تقييم" },
  at: { en: "at", ar: "في" },
  rateThisMatch: { en: "Rate This Match", ar: "قيّم هذه المباراة" },
  howWasIt: { en: "How was it ?", ar: "كيف كانت؟" },
  contactsPermissionNeeded: { en: "Contacts Permissions Needed.", ar: "يلزم إذن الوصول إلى جهات الاتصال." },
  contactsPermissionNeededText: {
    en: "To access your contacts, enable the permission in settings.",
    ar: "للوصول إلى جهات اتصالك، فعّل الإذن من الإعدادات.",
  },
  openSettings: { en: "Open Settings", ar: "فتح الإعدادات" },
  pleaseSelectAtimeInTheFuture: { en: "Please select a time in the future!", ar: "يرجى اختيار وقت في المستقبل!" },
  errorJoiningMatch: { en: "❌ Error joining match: {error}", ar: "❌ خطأ أثناء الانضمام إلى المباراة: {error}" },
  // Not looked up by any screen.
  errorLoadingUser: { en: "Error loading user", ar: "خطأ في تحميل المستخدم" },
  yourFriends: { en: "Your Friends", ar: "أصدقاؤك" },
  friends: { en: "Friends", ar: "الأصدقاء" },
  noFriendsYet: { en: "No friends yet", ar: "لا يوجد أصدقاء بعد" },
  sent: { en: "Sent", ar: "المُرسلة" },
  received: { en: "Received", ar: "الواردة" },
  noPendingOutgoingRequests: { en: "No pending outgoing requests", ar: "لا توجد طلبات صادرة معلّقة" },
  invitationsReceived: { en: "Invitations Received", ar: "دعوات مستلمة" },
  invitationSent: { en: "Invitations Sent", ar: "تم إرسال الدعوات" },
  noIncomingRequests: { en: "No incoming requests", ar: "لا توجد طلبات واردة" },
  friendsInContacts: { en: "Friends in Contacts", ar: "أصدقاء من جهات الاتصال" },
  findFriendsFromContacts: { en: "Find friends from your phone contacts", ar: "ابحث عن أصدقائك في جهات اتصال هاتفك" },
  allow: { en: "Allow", ar: "السماح" },
  permissionDenied: {
    en: "Permission denied. Enable contacts permission.",
    ar: "تم رفض الإذن. فعّل إذن الوصول إلى جهات الاتصال.",
  },
  noFriendsInContacts: { en: "No friends found in your contacts", ar: "لم يتم العثور على أصدقاء في جهات اتصالك" },
  friend: { en: "Friend", ar: "صديق" },
  invited: { en: "Invited", ar: "تمت الدعوة" },
  error: { en: "Error: {error}", ar: "خطأ: {error}" },
  quit: { en: "Quit", ar: "مغادرة" },
  showMenu: { en: "Show Menu", ar: "عرض القائمة" },
  matchRoom: { en: "Match Room", ar: "غرفة المباراة" },
  cancelMatchTitle: { en: "Cancel Match", ar: "إلغاء المباراة" },
  cancelMatchContent: {
    en: "Are you sure you want to cancel this match?",
    ar: "هل أنت متأكد من أنك تريد إلغاء هذه المباراة؟",
  },
  makeMatchPublic: { en: "Make Match Public", ar: "جعل المباراة عامة" },
  makeMatchPrivate: { en: "Make Match Private", ar: "جعل المباراة خاصة" },
  // Shown when a private match is about to become public (the key names the current state).
  makingMatchPrivate: {
    en: "Making this match public means **anyone can join without permission**.",
    ar: "جعل هذه المباراة عامة يعني أنه **يمكن لأي شخص الانضمام دون إذن**.",
  },
  // Shown when a public match is about to become private.
  makingMatchPublic: {
    en: "Making this match private means only invited players can join.",
    ar: "جعل هذه المباراة خاصة يعني أنه لا يمكن الانضمام إلا للاعبين المدعوين.",
  },
  matchIsNowPrivate: {
    en: "Match is now PRIVATE — only invited players can join.",
    ar: "أصبحت المباراة خاصة — لا يمكن الانضمام إلا للاعبين المدعوين.",
  },
  matchIsNowPublic: {
    en: "Match is now PUBLIC — anyone can join without permission.",
    ar: "أصبحت المباراة عامة — يمكن لأي شخص الانضمام دون إذن.",
  },
  failedToUpdatePrivacy: { en: "Failed to update privacy: {error}", ar: "تعذّر تحديث الخصوصية: {error}" },
  transferOwnership: { en: "Choose new admin (Host)", ar: "اختيار مشرف جديد (المنظّم)" },
  quitMatchTitle: { en: "Quit Match?", ar: "مغادرة المباراة؟" },
  quitMatchContent: { en: "Do you really want to quit the game?", ar: "هل تريد حقًا مغادرة المباراة؟" },
  youHaveBeenRemoved: { en: "You have been removed from the match.", ar: "تمت إزالتك من المباراة." },
  failedToQuitMatch: { en: "Failed to quit match: {error}", ar: "تعذّرت مغادرة المباراة: {error}" },
  editMatchTitle: { en: "Edit Match", ar: "تعديل المباراة" },
  matchDurationMinutes: { en: "Match Duration (Minutes)", ar: "مدة المباراة (بالدقائق)" },
  save: { en: "Save", ar: "حفظ" },
  matchUpdatedSuccessfully: { en: "Match updated successfully!", ar: "تم تحديث المباراة بنجاح!" },
  failedToUpdateMatch: { en: "Failed to update: {error}", ar: "تعذّر التحديث: {error}" },
  teams: { en: "Teams", ar: "الفريقان" },
  teamA: { en: "Team A", ar: "الفريق أ" },
  teamB: { en: "Team B", ar: "الفريق ب" },
  emptySlot: { en: "Empty Slot", ar: "مكان شاغر" },
  onlyAdminInvite: { en: "Only admin can invite!", ar: "الدعوة متاحة للمشرف فقط!" },
  invitePlayers: { en: "Invite Players", ar: "دعوة لاعبين" },
  noAcceptedParticipants: { en: "No Accepted players", ar: "لا يوجد لاعبون مقبولون" },
  noFriendsToInvite: { en: "No friends to invite.", ar: "لا يوجد أصدقاء لدعوتهم." },
  noAvailableFriends: { en: "No available friends to invite.", ar: "لا يوجد أصدقاء متاحون لدعوتهم." },
  errorInviting: { en: "Error inviting {name}: {error}", ar: "خطأ أثناء دعوة {name}: {error}" },
  close: { en: "Close", ar: "إغلاق" },
  requested: { en: "Requested", ar: "تم إرسال الطلب" },
  add: { en: "Add", ar: "إضافة" },
  del: { en: "Delete", ar: "حذف" },
  kick: { en: "Kick", ar: "طرد" },
  participantKicked: { en: "Participant kicked!", ar: "تم طرد اللاعب!" },
  confirmKickMessage: {
    en: "Do you want to remove this player from the match?",
    ar: "هل تريد إزالة هذا اللاعب من المباراة؟",
  },
  team: { en: "Team", ar: "الفريق" },
  inviteByCode: { en: "Invite by Code", ar: "الدعوة بالرمز" },
  shareInvite: { en: "Share Invite", ar: "مشاركة الدعوة" },
  joinMyMatch: { en: "Join my Balora match!", ar: "انضم إلى مباراتي على Balora!" },
  code: { en: "Code", ar: "الرمز" },
  linkCopiedClipboard: { en: "Link copied to clipboard!", ar: "تم نسخ الرابط إلى الحافظة!" },
  inviteCopiedClipboard: { en: "Invite copied to clipboard!", ar: "تم نسخ الدعوة إلى الحافظة!" },
  baloraInvitation: { en: "Balora Invitation", ar: "دعوة من Balora" },
  current: { en: "Current", ar: "الحالية" },
  previous: { en: "Previous", ar: "السابقة" },
  cancelled: { en: "Cancelled", ar: "الملغاة" },
  noMatchesFound: { en: "No matches found.", ar: "لم يتم العثور على مباريات." },
  me: { en: "Me", ar: "أنا" },
  notifications: { en: "Notifications", ar: "الإشعارات" },
  markAllRead: { en: "Mark all read", ar: "تحديد الكل كمقروء" },
  noNotifications: { en: "No notifications", ar: "لا توجد إشعارات" },
  settings: { en: "Settings", ar: "الإعدادات" },
  appearance: { en: "Appearance", ar: "المظهر" },
  systemDefault: { en: "System Default", ar: "حسب إعدادات النظام" },
  light: { en: "Light", ar: "فاتح" },
  dark: { en: "Dark", ar: "داكن" },
  basketballLight: { en: "Light Basketball", ar: "كرة السلة (فاتح)" },
  basketballDark: { en: "Dark Basketball", ar: "كرة السلة (داكن)" },
  maintenance: { en: "Maintenance", ar: "الصيانة" },
  clearCache: { en: "Clear Cache", ar: "مسح ذاكرة التخزين المؤقت" },
  clearCacheSubtitle: { en: "Delete local app data", ar: "حذف بيانات التطبيق المحلية" },
  deleteAccount: { en: "Delete Account", ar: "حذف الحساب" },
  deleteAccountSubtitle: { en: "Permanently remove your account", ar: "إزالة حسابك نهائيًا" },
  resetApp: { en: "Reset App", ar: "إعادة ضبط التطبيق" },
  resetAppMessage: {
    en: "This will clear all app data and reset preferences. Continue?",
    ar: "سيؤدي هذا إلى مسح جميع بيانات التطبيق وإعادة ضبط التفضيلات. هل تريد المتابعة؟",
  },
  accountDeleted: { en: "Account deleted (demo mode).", ar: "تم حذف الحساب (وضع تجريبي)." },
  confirm: { en: "Confirm", ar: "تأكيد" },
  cacheCleared: { en: "Cache cleared successfully!", ar: "تم مسح ذاكرة التخزين المؤقت بنجاح!" },
  deleteAccountMessage: { en: "Permanently remove your account", ar: "إزالة حسابك نهائيًا" },
  myProfilePage: { en: "My Profile Page", ar: "ملفي الشخصي" },
  profileUpdated: { en: "Profile updated successfully!", ar: "تم تحديث الملف الشخصي بنجاح!" },
  userLoadError: { en: "Error when loading user!", ar: "حدث خطأ أثناء تحميل المستخدم!" },
  username: { en: "Username", ar: "اسم المستخدم" },
  enterUsername: { en: "Enter username", ar: "أدخل اسم المستخدم" },
  currentPassword: { en: "Current Password", ar: "كلمة المرور الحالية" },
  newPassword: { en: "New Password", ar: "كلمة المرور الجديدة" },
  saveChanges: { en: "Save Changes", ar: "حفظ التغييرات" },
  balorix: { en: "Balorix", ar: "Balorix" },
  loggingOut: { en: "Logging out...", ar: "جارٍ تسجيل الخروج..." },
  loggedOut: { en: "Logged out successfully", ar: "تم تسجيل الخروج بنجاح" },
  home: { en: "Home", ar: "الرئيسية" },
  matches: { en: "Matches", ar: "المباريات" },
  profile: { en: "Profile", ar: "الملف الشخصي" },
  logout: { en: "Logout", ar: "تسجيل الخروج" },
  language: { en: "Language", ar: "اللغة" },
  englishSubtitle: { en: "Use the app in English", ar: "استخدم التطبيق باللغة الإنجليزية" },
  arabicSubtitle: { en: "Use the app in Arabic", ar: "استخدم التطبيق باللغة العربية" },
  // The trailing blank of the English text is intended.
  justNow: { en: "Just now ", ar: "الآن" },
  pleaseWaitFiveSeconds: {
    en: "Please wait five seconds before sending another messagge",
    ar: "يرجى الانتظار خمس ثوانٍ قبل إرسال رسالة أخرى",
  },
  you: { en: "You", ar: "أنت" },
  typeAMessage: { en: "Type a message...", ar: "اكتب رسالة..." },
  minutesAgo: { en: "{minutes} minutes ago", ar: "منذ {minutes} دقيقة" },
  forgotPassword: { en: "Forgot Password", ar: "نسيت كلمة المرور" },
  resetPasswordTitle: { en: "Reset Your Password", ar: "إعادة تعيين كلمة المرور" },
  resetPasswordInstructions: {
    en: "Enter your email and we will send you a link to reset your password.",
    ar: "أدخل بريدك الإلكتروني وسنرسل إليك رابطًا لإعادة تعيين كلمة المرور.",
  },
  passwordResetEmailSent: { en: "Password reset email sent!", ar: "تم إرسال رسالة إعادة تعيين كلمة المرور!" },
  sendResetLink: { en: "Send Reset Link", ar: "إرسال رابط إعادة التعيين" },
  backToSignIn: { en: "Back to Sign In", ar: "العودة إلى تسجيل الدخول" },
  addStadium: { en: "Add Stadium", ar: "إضافة ملعب" },
  stadiumName: { en: "Stadium Name", ar: "اسم الملعب" },
  invalidNumber: { en: "Invalid number", ar: "رقم غير صالح" },
  cannotEditWhenFinishedOrDeleted: {
    en: "Canno't edit or delete match when finished or deleted",
    ar: "لا يمكن تعديل المباراة أو حذفها بعد انتهائها أو إلغائها",
  },
  stadiumAddedSuccessfully: { en: "Stadium added successfully!", ar: "تمت إضافة الملعب بنجاح!" },
  errorLoadingStadiums: { en: "Error loading Stadiums", ar: "خطأ في تحميل الملاعب" },
  rollDice: { en: "Roll Dice", ar: "رمي النرد" },
  rollDiceDescription: { en: "Change team lineups randomly", ar: "تغيير تشكيلة الفريقين عشوائيًا" },
  rollDiceSuccess: { en: "Dice rolled successfully", ar: "تم رمي النرد بنجاح" },
  phoneNumberAddedSuccessfully: { en: "Phone Number added successfully", ar: "تمت إضافة رقم الهاتف بنجاح" },
  failedToSavePhoneNumber: { en: "Failed to save phone number", ar: "تعذّر حفظ رقم الهاتف" },
  phoneNumberDescription: {
    en: "We use your phone number to help you find friends who are already using the app by matching contacts.",
    ar: "نستخدم رقم هاتفك لمساعدتك في العثور على أصدقائك الذين يستخدمون التطبيق بالفعل، وذلك بمطابقة جهات الاتصال.",
  },
  saveAndContinue: { en: "Save & Continue", ar: "حفظ ومتابعة" },
  notificationsTitle: { en: "Stay Updated!", ar: "ابقَ على اطلاع!" },
  notificationsBody: {
    en: "Enable notifications to get real-time updates when your friends join games or when new matches start. We only notify you about games and friends.",
    ar: "فعّل الإشعارات لتصلك التحديثات فورًا عندما ينضم أصدقاؤك إلى المباريات أو عندما تبدأ مباريات جديدة. لن نرسل إليك إلا ما يخص المباريات والأصدقاء.",
  },
  maybeLater: { en: "Maybe later", ar: "ربما لاحقًا" },
  // Not looked up by any screen; the English wording is the shipped one.
  enableNotifications: { en: "Save & Continue", ar: "حفظ ومتابعة" },
  noFriendsSelected: { en: "No friends selected!", ar: "لم يتم اختيار أي صديق!" },
  safariWariningTitle: {
    en: "Please use Safari and add the app to your home screen!",
    ar: "يرجى استخدام Safari وإضافة التطبيق إلى الشاشة الرئيسية!",
  },
  safariWariningText: {
    en: "Some features may not work properly on other browsers.",
    ar: "قد لا تعمل بعض الميزات بشكل صحيح على المتصفحات الأخرى.",
  },
  safariWariningSteps: {
    en: "🌐 Open in Safari  ->  📤 Tap Share  ->  ➕ Add to Home Screen",
    ar: "🌐 افتح في Safari  ←  📤 اضغط على مشاركة  ←  ➕ أضف إلى الشاشة الرئيسية",
  },
  friendRequest: { en: "Friend Invitation!", ar: "دعوة صداقة!" },
  friendRequestBody: { en: "{inviter} invited you to be a friend.", ar: "أرسل إليك {inviter} دعوة صداقة." },
  friendAccept: { en: "Friend Request Accepted!", ar: "تم قبول طلب الصداقة!" },
  friendAcceptBody: { en: "{accepter} accepted your friend request.", ar: "قبل {accepter} طلب صداقتك." },
  newParticipantJoined: { en: "New Participant Joined!", ar: "انضم مشارك جديد!" },
  newParticipantJoinedBody: {
    en: "Participant \"{player}\" joined your match at {stadium} on {date}.",
    ar: "انضم المشارك «{player}» إلى مباراتك في {stadium} بتاريخ {date}.",
  },
  invitedToMatch: { en: "You were invited!", ar: "لقد تمت دعوتك!" },
  invitedToMatchBody: {
    en: "{inviter} invited you to join a match at {stadium} on {date}.",
    ar: "دعاك {inviter} للانضمام إلى مباراة في {stadium} بتاريخ {date}.",
  },
  matchStarted: { en: "Match Started!", ar: "بدأت المباراة!" },
  matchStartedBody: { en: "Your match has started.", ar: "لقد بدأت مباراتك." },
  matchEnded: { en: "Match Ended!", ar: "انتهت المباراة!" },
  matchEndedBody: { en: "Your match has ended.", ar: "لقد انتهت مباراتك." },
  matchConfirmationReminder: { en: "Confirm Your Match Soon!", ar: "أكّد مباراتك قريبًا!" },
  // The full stop belongs to the key.
  "matchConfirmationReminderBody.": {
    en: "Reminder to confirm your upcoming match.",
    ar: "تذكير بتأكيد مباراتك القادمة.",
  },
  chatMessage: { en: "New chat message", ar: "رسالة جديدة في الدردشة" },
  messages: { en: "Messages", ar: "الرسائل" },
  noChatMessages: { en: "No chats available", ar: "لا توجد محادثات متاحة" },
  unknown: { en: "Unknown", ar: "مجهول" },
  chatIsMuted: { en: "Chat is muted", ar: "الدردشة مكتومة" },
  unknowchatNotificationsActiven: { en: "Chat notifications active", ar: "إشعارات الدردشة مفعّلة" },
  // The trailing blank of the English text is intended.
  unmuteChat: { en: "Unmute chat ", ar: "إلغاء كتم الدردشة" },
  muteChat: { en: "Mute chat", ar: "كتم الدردشة" },
  unmuteChatDescription: { en: "You will receive chat notifications again.", ar: "ستتلقى إشعارات الدردشة مجددًا." },
  muteChatDescription: {
    en: "You will stop receiving chat notifications for this match.",
    ar: "ستتوقف عن تلقي إشعارات الدردشة لهذه المباراة.",
  },
  // "unmute" and "mute" are crossed: the mute dialog confirms muting with "unmute" and unmuting with "mute".
  unmute: { en: "Mute", ar: "كتم" },
  mute: { en: "Unmute", ar: "إلغاء الكتم" },
  sendFriendRequest: { en: "Send friend request ?", ar: "إرسال طلب صداقة؟" },
  wantToJoin: { en: "wants to join", ar: "يريد الانضمام" },
  errorLoadingFriends: { en: "Error loading friends", ar: "خطأ في تحميل الأصدقاء" },
  removeFriend: { en: "Remove a friend", ar: "إزالة صديق" },
  removeFriendContent: { en: "Do you really want to remove this friend ?", ar: "هل تريد حقًا إزالة هذا الصديق؟" },
  updateAvailable: { en: "Update available", ar: "يتوفر تحديث" },
  aNewVersionOfTheAppAvalable: { en: "A new version of the app available", ar: "يتوفر إصدار جديد من التطبيق" },
  later: { en: "Later", ar: "لاحقًا" },
  update: { en: "Update", ar: "تحديث" },
  friendsInvitations: { en: "Friends invitations", ar: "دعوات الصداقة" },
  chats: { en: "Chats", ar: "المحادثات" },
  balorixAppVersion: { en: "Balorix App Version • {currentVersion}", ar: "إصدار تطبيق Balorix • {currentVersion}" },
  // Not looked up by any screen; kept with its shipped English spelling.
  loading: { en: "Loadingr", ar: "جارٍ التحميل..." },
} satisfies Record<string, TranslationRow>;

/**
 * The union follows the table by itself, so removing or renaming a row turns every use of the old
 * name in a `TranslationKey` position into a compile error. The protection ends where a key is
 * typed as a plain string, as in the parameters of `translate`. The names are taken literally,
 * which makes "matchConfirmationReminderBody." with its full stop a member and the same word
 * without it not one.
 */
export type TranslationKey = keyof typeof translationRows;

/** Every key of the table, in table order. */
export const translationKeys: readonly TranslationKey[] = Object.freeze(
  Object.keys(translationRows) as TranslationKey[],
);

/**
 * `as const` keeps the two codes as literal types in a fixed order; without it the element type
 * would be plain string and `SupportedLocale` would accept anything. The order carries meaning,
 * because `resolveSupportedLocale` returns the element at index 0 for a language it does not know.
 * With the two swapped, "fr" and a missing locale would both resolve to Arabic. Both lookup tables
 * are built by running through this list, so each code in it gets its own map.
 */
export const supportedLocales = ["en", "ar"] as const;

/**
 * Indexing the tuple type with `number` gives the union of its elements, here "en" or "ar". The
 * type and the runtime list thus cannot drift apart. Adding a code to the list alone does not
 * compile: reading `row[language]` while building the tables then asks for a field that
 * `TranslationRow` does not have, which leads to the rows that still need a text.
 */
export type SupportedLocale = (typeof supportedLocales)[number];

// Maps rather than plain objects, so that keys or language codes such as "constructor" or "__proto__"
// never reach inherited object members.
export const translationTable: ReadonlyMap<SupportedLocale, ReadonlyMap<string, string>> = new Map(
  supportedLocales.map((language) => [
    language,
    new Map(translationKeys.map((key) => [key, translationRows[key][language]])),
  ]),
);

// The table above keeps its fixed keys and order. Texts the screens show beyond it stand here, so that
// no screen shows a bare key; a key is looked up here only when the table lacks it.
export const supplementaryRows = {
  offlineWriteRefused: {
    en: "A change you made offline was refused by the server and has been undone.",
    ar: "رفض الخادم تغييرًا أجريته دون اتصال، وتم التراجع عنه.",
  },
  address: { en: "Address", ar: "العنوان" },
  capacity: { en: "Capacity", ar: "السعة" },
  required: { en: "Required", ar: "مطلوب" },
  googleSignInUnavailable: { en: "Google sign-in is not available on this server.", ar: "تسجيل الدخول عبر Google غير متاح على هذا الخادم." },
  matchDurationOutOfRange: { en: "A match lasts from {min} to {max} minutes.", ar: "تدوم المباراة من {min} إلى {max} دقيقة." },
  feeCannotBeNegative: { en: "The entry fee cannot be negative.", ar: "لا يمكن أن يكون رسم الدخول سالبًا." },
  back: { en: "Back", ar: "رجوع" },
  changePhoto: { en: "Change photo", ar: "تغيير الصورة" },
  chatNewMessages: { en: "New messages", ar: "رسائل جديدة" },
  chatMultipleMessages: { en: "Multiple messages", ar: "رسائل متعددة" },
  foregroundFallbackTitle: { en: "New notification", ar: "إشعار جديد" },
  // The trailing blank of the English text is intended.
  foregroundFallbackBody: { en: "Click to find out ", ar: "اضغط لمعرفة المزيد" },
  addToCalendar: { en: "Add to calendar", ar: "أضف إلى التقويم" },
  calendarEventTitle: { en: "⚽ {format} at {stadium}", ar: "⚽ {format} في {stadium}" },
  calendarEventDetails: { en: "{fee} TND per player. Match room: {link}", ar: "{fee} د.ت للاعب. غرفة المباراة: {link}" },
  balanceTeams: { en: "Balance teams", ar: "موازنة الفريقين" },
  balanceTeamsDescription: {
    en: "Splits the accepted players so that the two teams' ratings add up as evenly as possible. You stay where you are, and so does every player you keep.",
    ar: "يوزّع اللاعبين المقبولين بحيث يتقارب مجموع تقييمات الفريقين قدر الإمكان. تبقى أنت في فريقك، وكذلك كل لاعب تُبقيه.",
  },
  keepInTeam: { en: "Keep", ar: "إبقاء" },
  keptInTeam: { en: "Stays in team {team}", ar: "يبقى في الفريق {team}" },
  unratedCountsAs: { en: "No rating yet: counts as {rating}", ar: "لا تقييم بعد: يُحتسب {rating}" },
  teamRatingSums: { en: "Team A {a} · Team B {b}", ar: "الفريق أ {a} · الفريق ب {b}" },
  balance: { en: "Balance", ar: "موازنة" },
  teamLetterA: { en: "A", ar: "أ" },
  teamLetterB: { en: "B", ar: "ب" },
  teamsBalanced: { en: "Teams balanced: A {a} · B {b}", ar: "تمت موازنة الفريقين: أ {a} · ب {b}" },
  // Weekly matches.
  repeatWeekly: { en: "Repeat every week", ar: "تكرار كل أسبوع" },
  repeatWeeklyHint: {
    en: "After each match, next week's is set up at the same time and place, and its players are invited.",
    ar: "بعد كل مباراة، تُنشأ مباراة الأسبوع القادم في نفس الوقت والمكان، ويُدعى إليها لاعبوها.",
  },
  repeatWeeklyConfirm: {
    en: "Once this match is over, next week's will be set up at the same time and place, and its players invited.",
    ar: "عند انتهاء هذه المباراة، ستُنشأ مباراة الأسبوع القادم في نفس الوقت والمكان، ويُدعى إليها لاعبوها.",
  },
  repeatWeeklyStarted: { en: "This match now repeats every week", ar: "هذه المباراة تتكرر الآن كل أسبوع" },
  stopWeeklySeries: { en: "Stop weekly series", ar: "إيقاف التكرار الأسبوعي" },
  stopWeeklySeriesConfirm: {
    en: "No match will be set up for next week. Matches already set up stay as they are.",
    ar: "لن تُنشأ مباراة للأسبوع القادم. تبقى المباريات المُنشأة كما هي.",
  },
  weeklySeriesStopped: { en: "Weekly series stopped", ar: "تم إيقاف التكرار الأسبوعي" },
  repeatsEveryWeek: { en: "Repeats every week", ar: "تتكرر كل أسبوع" },
  // Waitlist
  waitlistPromoted: { en: "A place opened up!", ar: "تحرّر مكان!" },
  waitlistPromotedBody: {
    en: "You moved from the waitlist into the team of your match at {stadium} on {date}.",
    ar: "انتقلتَ من قائمة الانتظار إلى الفريق في مباراتك في {stadium} بتاريخ {date}.",
  },
  joinWaitlist: { en: "Join the waitlist", ar: "انضمّ إلى قائمة الانتظار" },
  bothTeamsFullWaitlist: {
    en: "Both teams are full. Join the waitlist and you will move into a team as soon as a place frees.",
    ar: "الفريقان مكتملان. انضمّ إلى قائمة الانتظار وستنتقل إلى أحد الفريقين فور تحرّر مكان.",
  },
  waitlist: { en: "Waitlist", ar: "قائمة الانتظار" },
  leaveWaitlist: { en: "Leave the waitlist", ar: "مغادرة قائمة الانتظار" },
  leaveWaitlistContent: { en: "Do you really want to leave the waitlist?", ar: "هل تريد حقًّا مغادرة قائمة الانتظار؟" },
  youAreOnWaitlist: { en: "You are number {position} on the waitlist.", ar: "أنت رقم {position} في قائمة الانتظار." },
  joinedWaitlist: { en: "You are on the waitlist.", ar: "أنت الآن في قائمة الانتظار." },
  leftWaitlist: { en: "You left the waitlist.", ar: "غادرتَ قائمة الانتظار." },
  autoAcceptWaitlist: { en: "Accept players from the waitlist automatically", ar: "قبول اللاعبين من قائمة الانتظار تلقائيًا" },
  // The join preview of a shared match link, for someone signed out.
  joinThisMatch: { en: "Join this match", ar: "انضم إلى هذه المباراة" },
  joinPreviewSignIn: { en: "Already have an account? Sign in", ar: "لديك حساب بالفعل؟ سجّل الدخول" },
  joinPreviewHostDecides: { en: "Your request goes to the host, who accepts it.", ar: "يصل طلبك إلى المنظِّم، وهو من يقبله." },
  joinPreviewTitle: { en: "{format} at {stadium}", ar: "{format} في {stadium}" },
  privateMatchTitle: { en: "Private match", ar: "مباراة خاصة" },
  placesLeftOne: { en: "1 place left", ar: "مكان واحد متبقٍ" },
  placesLeftTwo: { en: "2 places left", ar: "مكانان متبقيان" },
  placesLeftFew: { en: "{count} places left", ar: "{count} أماكن متبقية" },
  placesLeftMany: { en: "{count} places left", ar: "{count} مكانًا متبقيًا" },
  placesLeftOther: { en: "{count} places left", ar: "{count} مكان متبقٍ" },
  bothTeamsFull: { en: "Both teams full", ar: "الفريقان مكتملان" },
  feePerPlayerTnd: { en: "{fee} TND per player", ar: "{fee} د.ت للاعب" },
  matchUnderWay: { en: "Match under way", ar: "المباراة جارية" },
  matchHasFinished: { en: "Match finished", ar: "انتهت المباراة" },
  matchWasCancelled: { en: "Match cancelled", ar: "أُلغيت المباراة" },
  joinPreviewClosed: { en: "This match can no longer be joined.", ar: "لم يعد بالإمكان الانضمام إلى هذه المباراة." },
  joinPreviewLoadFailed: {
    en: "The match could not be loaded. Check your connection and try again.",
    ar: "تعذّر تحميل المباراة. تحقّق من اتصالك وحاول مرة أخرى.",
  },
  goToSignIn: { en: "Sign in", ar: "تسجيل الدخول" },
  // At the pitch.
  checkinTitle: { en: "Check-in and cash", ar: "الحضور والدفع" },
  arrived: { en: "Arrived", ar: "حضر" },
  noShow: { en: "No-show", ar: "لم يحضر" },
  paid: { en: "Paid", ar: "دفع" },
  notPaid: { en: "Not paid", ar: "لم يدفع" },
  collectedOf: { en: "Collected {got} of {of} TND", ar: "تم جمع {got} من {of} د.ت" },
  noPlayersToCheckIn: { en: "No accepted players to check in yet.", ar: "لا يوجد لاعبون مقبولون لتسجيل حضورهم بعد." },
  myCheckinTitle: { en: "Your check-in", ar: "حضورك ودفعك" },
  notMarkedYet: { en: "Not marked yet", ar: "لم يُسجَّل بعد" },
  waitingToSend: { en: "Saved on this phone; sent when you are back online", ar: "محفوظ على هذا الهاتف، ويُرسَل عند عودة الاتصال" },
  reliabilityFew: { en: "Reliability: {percent}% of {count} matches", ar: "نسبة الحضور: {percent}% من {count} مباريات" },
  reliabilityMany: { en: "Reliability: {percent}% of {count} matches", ar: "نسبة الحضور: {percent}% من {count} مباراة" },
  // Still coming?
  stillComing: { en: "Still coming?", ar: "هل ما زلت قادمًا؟" },
  stillComingBody: {
    en: "Your match at {stadium} kicks off on {date}. Are you still coming?",
    ar: "تنطلق مباراتك في {stadium} بتاريخ {date}. هل ما زلت قادمًا؟",
  },
  playerCantMakeIt: { en: "A player can't make it", ar: "لاعب لن يتمكّن من الحضور" },
  playerCantMakeItBody: {
    en: "{player} can't make it to your match at {stadium} on {date}: a place is free.",
    ar: "لن يتمكّن {player} من حضور مباراتك في {stadium} بتاريخ {date}: تحرّر مكان.",
  },
  imComing: { en: "I'm coming", ar: "أنا قادم" },
  cantMakeIt: { en: "I can't make it", ar: "لن أتمكّن من الحضور" },
  cantMakeItContent: {
    en: "Your place goes to the next player in line. Do you really want to give it up?",
    ar: "سيذهب مكانك إلى اللاعب التالي في قائمة الانتظار. هل تريد حقًّا التخلّي عنه؟",
  },
  youAreComing: { en: "✓ You said you're coming.", ar: "✓ أكّدتَ أنك قادم." },
  answeredCantMakeIt: { en: "Your place is free for another player.", ar: "أصبح مكانك متاحًا للاعب آخر." },
  stillComingNotSent: { en: "Your answer was not sent", ar: "لم تُرسَل إجابتك" },
  stillComingNotSentBody: {
    en: "Balora could not answer \"Still coming?\" for you. Tap to open the match and answer there.",
    ar: "تعذّر على Balora إرسال إجابتك على «هل ما زلت قادمًا؟». اضغط لفتح المباراة والإجابة منها.",
  },
  stillComingAnswers: { en: "Still coming?", ar: "هل ما زالوا قادمين؟" },
  answerComing: { en: "Coming", ar: "قادم" },
  answerNotComing: { en: "Can't make it", ar: "لن يحضر" },
  answerNone: { en: "No answer yet", ar: "لم يُجب بعد" },
  stillComingLeadHours: { en: "Ask \"still coming?\" before kick-off", ar: "السؤال «هل ما زلت قادمًا؟» قبل الانطلاق" },
  hoursBefore: { en: "{hours} h before", ar: "قبل {hours} س" },
} satisfies Record<string, TranslationRow>;

/** A key of either table: what a screen may look up. */
export type TextKey = TranslationKey | keyof typeof supplementaryRows;

/**
 * This has the same shape as `translationTable`, one map per language, so `lookUp` can ask both in
 * the same way. Each row is spread over the languages: `capacity` becomes an entry with "Capacity"
 * in the English map and one with the Arabic word in the other. The maps are filled once, when the
 * module loads, and hold the texts themselves, so a row changed afterwards would not show up in
 * lookups. `Object.entries` types its keys as plain strings, which is why no cast is needed to
 * fill a map with string keys.
 */
export const supplementaryTable: ReadonlyMap<SupportedLocale, ReadonlyMap<string, string>> = new Map(
  supportedLocales.map((language) => [
    language,
    new Map(Object.entries(supplementaryRows).map(([key, row]) => [key, row[language]])),
  ]),
);

/** The language part of a locale tag, lower-cased: "ar" for "ar-TN" or "ar_TN". */
export function languageCodeOf(locale: string): string {
  // Splitting with a limit of 1 keeps only the part before the first hyphen or underscore:
  // "zh-Hant-TW" gives "zh" and "EN-us" gives "en". An empty tag gives the empty string, and so
  // does one that starts with a separator. Nothing is trimmed, so " ar" keeps its blank and later
  // counts as unsupported. `toLowerCase` does not depend on the device's language, so the same tag
  // gives the same code everywhere. The `??` covers the case that the first element is typed as
  // possibly undefined; `split` with this pattern returns at least one element.
  return (locale.split(/[-_]/, 1)[0] ?? "").toLowerCase();
}

/**
 * The return type makes this a type guard: where it answers true, the compiler treats `code` as a
 * `SupportedLocale`, which lets `lookUp` query the maps and `resolveSupportedLocale` return the
 * code without a cast. It expects a bare, lower-case language code. "AR" and "ar-TN" both give
 * false, so a full locale tag has to go through `languageCodeOf` first, as the class, the delegate
 * and the resolver do.
 */
export function isSupportedLocale(code: string): code is SupportedLocale {
  // The cast only widens the type, because `includes` on the literal tuple would refuse a plain
  // string as its argument; nothing changes at run time. The comparison is exact and looks at the
  // elements alone. "arb" therefore does not pass for "ar", the empty string is refused, and a
  // name such as "constructor" is not found even though every array inherits a property of that
  // name.
  return (supportedLocales as readonly string[]).includes(code);
}

/** The text of `key` in the language of `locale`; `key` itself when the language or the key is unknown to both tables. */
export function translate(locale: SupportedLocale, key: string): string {
  // The parameter type already limits the language, so for a typed caller only the key can be
  // unknown. As `key` is a plain string, a misspelling compiles and becomes visible only as the
  // key on the screen. Case counts: `translate("en", "Email")` returns "Email" because no such key
  // exists, which merely looks like the text stored under `email`. A caller that holds a regional
  // tag passes it through `resolveSupportedLocale` first.
  return lookUp(locale, key);
}

/**
 * Both public ways in, the `translate` function and the method of `AppLocalizations`, end here, so
 * they share one order of fallbacks and cannot give different answers for the same language and
 * key. The language arrives as a plain string because the class may have been made for a tag
 * outside the table. An unknown language or key leads to a return value, not an exception, so a
 * caller that must tell a miss from a hit has to compare the result with the key.
 */
function lookUp(languageCode: string, key: string): string {
  // An unsupported language ends the search here and does not borrow the English text. Falling
  // back to English is a separate decision, made by `resolveSupportedLocale` before the lookup.
  // For "fr" and the key `home`, a lookup made directly from the tag gives "home", while one made
  // from the resolved locale gives "Home". The check also narrows the type, which the two map
  // queries below rely on.
  if (!isSupportedLocale(languageCode)) return key;
  // The main table is asked first and wins if a key should ever stand in both. `capacity` misses
  // there and is found in the second table; `stadiumAddress` misses in both and comes back as it
  // is. `??` moves on only from null or undefined, so a row with an empty text would yield that
  // empty text, whereas `||` would skip it and show the key. The `?.` is there for the type of
  // `Map.get`; both tables hold a map for each supported language.
  return translationTable.get(languageCode)?.get(key) ?? supplementaryTable.get(languageCode)?.get(key) ?? key;
}

/** The translation lookup for one locale. */
export class AppLocalizations {
  /**
   * This is the tag exactly as it was passed in, with its region and its case, so "ar-TN" can
   * still be told from "ar". Lookups do not read it; they go by `languageCode`. Both fields are
   * read-only because they describe the same tag and must stay in step: a change of language calls
   * for a new instance, not for an assignment.
   */
  readonly locale: string;
  /**
   * The type is plain string and not `SupportedLocale`, because the code is not checked against
   * the list: for "de-DE" it holds "de" and for an empty tag the empty string. Code that wants to
   * use it as a supported locale has to pass it through `isSupportedLocale` first.
   */
  readonly languageCode: string;

  /**
   * Any string is accepted and nothing is reported for a language without texts; the effect
   * appears later, when `translate` returns bare keys. A caller that prefers English in that case
   * resolves the tag first and passes the result, which is a valid tag itself. Creating an
   * instance is cheap: it stores two strings and copies no texts.
   */
  constructor(locale: string) {
    this.locale = locale;
    // The code is worked out once here, so that a lookup does not have to split the tag again.
    // "ar_TN" and "AR" both become "ar" and so reach the same map as plain "ar".
    this.languageCode = languageCodeOf(locale);
  }

  /**
   * The language comes from the instance, so screens pass only the key. Unlike the module's
   * function of the same name, this one can meet an unsupported language, and then it returns each
   * key unchanged, known or not. Placeholders are not filled here either; the result goes on to
   * `fillPlaceholder` when the text has some.
   */
  translate(key: string): string {
    // The call goes to `lookUp` and not to the module's `translate`, whose first parameter takes
    // only a `SupportedLocale`; `languageCode` is an unchecked string and would not compile there.
    return lookUp(this.languageCode, key);
  }
}

/** Supported language of a locale tag; anything else (or nothing) falls back to the first, English. */
export function resolveSupportedLocale(locale: string | null | undefined): SupportedLocale {
  // The truth test catches null, undefined and the empty string in one go, so `languageCodeOf` is
  // called only with a real tag and cannot fail on a missing one. All three become the empty code,
  // which is not in the list, and so they take the same way to the fallback as an unknown
  // language.
  const code = locale ? languageCodeOf(locale) : "";
  // "ar-TN" was cut to "ar" and is returned as such, without its region; "fr" is not in the list
  // and gives the first element, "en". The guard narrows `code` in the first branch, so both
  // branches have the type `SupportedLocale` and the result can go straight into `translate`.
  return isSupportedLocale(code) ? code : supportedLocales[0];
}

/** Hands the app root one `AppLocalizations` per locale; the table is built in, so loading is immediate. */
export const appLocalizationsDelegate = {
  // This answers whether there are texts in the language itself and leaves the fallback out of it.
  // "fr" gives false here although `resolveSupportedLocale` turns it into "en", so the two must
  // not be used in place of each other. Regional tags count by their language: "en_GB" is
  // supported without being listed.
  isSupported(locale: string): boolean {
    // The tag has to be reduced before the check, since the list holds bare codes and "ar-TN"
    // would not be found in it.
    return isSupportedLocale(languageCodeOf(locale));
  },
  // The result is the lookup itself and not a promise, so the caller can use it in the same step.
  // The locale is not checked: `load("fr")` succeeds and yields a lookup that returns keys, which
  // is why `isSupported` or the resolver comes first. Every call creates a new object, so two
  // results for the same locale are equal in content but not identical; compare their `locale`
  // fields instead.
  load(locale: string): AppLocalizations {
    return new AppLocalizations(locale);
  },
  // The argument plays no part in the answer, so it may be left out or be of any type; the
  // underscore marks it as unused.
  shouldReload(_old?: unknown): boolean {
    // The texts are constants of this module, so an earlier delegate cannot hold older ones, and
    // false is right for as long as that holds. If rows were ever fetched or changed at run time,
    // this answer would have to depend on the delegate passed in.
    return false;
  },
} as const;

/**
 * Replaces the first "{name}" in `text` with `value` (`name` with or without its braces).
 * The value is inserted literally: "$&" or "$1" in an error message stays as typed.
 */
export function fillPlaceholder(text: string, name: string, value: string | number): string {
  // Both braces must be there for the name to be taken as it is: "{error}" stays and "seconds"
  // becomes "{seconds}". A name with only the opening brace, "{error", would be wrapped once more
  // into "{{error}" and would not match "{error}" in the text. Blanks and case are kept, so the
  // name has to be spelt just as it is in the table.
  const token = name.startsWith("{") && name.endsWith("}") ? name : `{${name}}`;
  // Given a string and not a pattern, `replace` looks for the token literally and stops after the
  // first match, so characters with a meaning in regular expressions need no escaping. The
  // function keeps the value from being read as a replacement pattern. `String` gives numbers
  // their plain form: 30 becomes "30" and 1234.5 stays "1234.5", so any rounding or grouping
  // belongs to the caller. A text without the token comes back unchanged, with no sign that the
  // value went unused.
  return text.replace(token, () => String(value));
}

/** `fillPlaceholder` for each entry of `values`, in order. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>>): string {
  // Each step works on the result of the one before, so the order of the entries can matter when a
  // value itself contains braces. For "{a} {b}" with `a` as "{b}" and `b` as "x", the first step
  // gives "{b} {b}" and the second "x {b}". Entries run in the order they were written, except
  // that whole-number names come first. An empty object returns the text as it is, and an entry
  // without a matching placeholder has no effect.
  return Object.entries(values).reduce((filled, [name, value]) => fillPlaceholder(filled, name, value), text);
}
