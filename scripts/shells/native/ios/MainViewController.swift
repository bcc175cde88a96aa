import Capacitor
import UIKit

/// The bridge's view controller, so the app's own plugins are registered with the bridge as it loads.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppProcessPlugin())
    }
}
