// Refusals about accounts, shared by the routes and the code below them.
export const accountTexts = {
  phoneTaken: 'Bu telefon raqami bilan hisob allaqachon bor',
  wrongLogin: 'Telefon raqami, foydalanuvchi nomi yoki parol notoʻgʻri',
  tooManyAttempts: (seconds: number) => `Juda koʻp notoʻgʻri urinish. ${seconds} soniyadan soʻng qayta urinib koʻring`,
  busy: 'Server hozir band, birozdan soʻng qayta urinib koʻring',
  currentPasswordMissing: 'Yangi parol uchun joriy parolni kiriting',
  currentPasswordWrong: 'Joriy parol notoʻgʻri',
  userNotFound: 'Foydalanuvchi topilmadi',
  avatarNotAllowed: 'Bu rasmni profilga qoʻyib boʻlmaydi',
} as const;
