// Page-side code in the specs calls Ionic's element methods (scrollToBottom, getScrollElement…).
/// <reference types="@ionic/core" />
