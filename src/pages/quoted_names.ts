// The names of the app's controls and sections that the server's texts quote to send the owner
// there: its mails and its password page name the login screen's button, its notification of a new
// statement the property screen's section (the server's tests hold its texts to these).

export const FORGOT_PASSWORD = 'Elfelejtett jelszó';
export const STATEMENTS_HEADING = 'Havi kimutatások';
