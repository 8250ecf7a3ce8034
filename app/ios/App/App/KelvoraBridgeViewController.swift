import UIKit
import Capacitor

/// The shell's web view controller: Capacitor's own, with the plugins that live in this project
/// registered once the bridge is up.
class KelvoraBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(SignInWithApplePlugin())
    }
}
