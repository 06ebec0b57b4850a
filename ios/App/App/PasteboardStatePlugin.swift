import Capacitor
import UIKit

/// Whether the pasteboard changed and holds text. Reading another app's pasteboard raises the
/// paste alert on iOS 16+; its change count and `hasStrings` do not, so the app reads it only
/// when there is something new to read.
@objc(PasteboardStatePlugin)
public class PasteboardStatePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PasteboardStatePlugin"
    public let jsName = "PasteboardState"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "state", returnType: CAPPluginReturnPromise)
    ]

    @objc func state(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let pasteboard = UIPasteboard.general
            call.resolve([
                "changeCount": pasteboard.changeCount,
                "hasStrings": pasteboard.hasStrings
            ])
        }
    }
}
