// Ionic's element types (HTMLIonContentElement…) for the code journeys run inside the page.
/// <reference types="@ionic/core" />
