import Capacitor
import UIKit

/// The app's web view: Capacitor's own, with the app's own plugins registered on its bridge.
class BridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PasteboardStatePlugin())
    }
}
