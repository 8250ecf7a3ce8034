// The toolkit's application-wide setup, as its own `provideIonicAngular` does it, less the dialog
// and popover controllers that function provides: importing them would put both components into
// the first load. Dialogs are opened through `ModalOverlays`, which loads their controller on use;
// the app has no popovers. Kept in step with the toolkit's function when the toolkit is upgraded.
import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

export function provideToolkit(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // the components are custom elements defined on use, never hydrated: nothing is hidden until then
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
