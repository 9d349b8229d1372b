// Texts of the login screen that others quote: the server's mails and its password page send the
// owner to this button by its name (a test holds them to it).

export const FORGOT_PASSWORD = 'Elfelejtett jelszó';
