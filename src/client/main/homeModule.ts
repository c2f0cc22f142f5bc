// The two page modules of the main page, each loaded on first use (the login page loads the
// home module in advance: at the fast-login card at once, else when the page is idle).
export const loadHome = () => import('./home/index');
export const loadLogin = () => import('./login/LoginPage');
