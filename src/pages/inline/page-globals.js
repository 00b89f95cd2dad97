// Page globals read by the modules for the page's life.
window.CLIENT_VERSION = 21;
window.FULL_OFFLINE_ENABLED = true;
window.IS_GUIDE_MODE = false;
window.DEMO_MODE = false;
window.READ_ONLY_MAIN_TREE = false;
window.FIRST_LOAD_FLAGS = {};
window.LOG_DEBUG_MESSAGES = false;
