import Capacitor
import Foundation
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// Alipay app pay: the service's signed order string goes to the Alipay SDK, and its result
/// status comes back to the app ("9000" paid, "6001" cancelled, anything else not paid).
///
/// When the Alipay app is on the phone, the SDK switches to it and the answer comes back through
/// the app's URL scheme (the URL type named "alipay" in Info.plist); otherwise the SDK's own web
/// page answers through the callback.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The payment waiting for Alipay's answer; one at a time.
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleOpenURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required")
            return
        }
        #if canImport(AlipaySDK)
        guard let scheme = Self.returnScheme() else {
            call.reject("No URL type named alipay in Info.plist", "SCHEME_MISSING")
            return
        }
        pending?.reject("Superseded by a newer payment", "SUPERSEDED")
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { [weak self] answer in
                self?.answer(answer)
            }
        }
        #else
        call.reject("The Alipay SDK is not in this app", "SDK_MISSING")
        #endif
    }

    @objc private func handleOpenURL(_ notification: Notification) {
        #if canImport(AlipaySDK)
        guard let object = notification.object as? [String: Any],
              let url = object["url"] as? URL,
              url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] answer in
            self?.answer(answer)
        }
        #endif
    }

    private func answer(_ answer: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        let text = { (key: String) in (answer?[key]).map { "\($0)" } ?? "" }
        call.resolve([
            "resultStatus": text("resultStatus"),
            "result": text("result"),
            "memo": text("memo")
        ])
    }

    /// The scheme Alipay returns to: the URL type named "alipay" in Info.plist.
    private static func returnScheme() -> String? {
        let types = Bundle.main.object(forInfoDictionaryKey: "CFBundleURLTypes") as? [[String: Any]]
        let alipay = types?.first { ($0["CFBundleURLName"] as? String) == "alipay" }
        let scheme = (alipay?["CFBundleURLSchemes"] as? [String])?.first
        return scheme?.isEmpty == false ? scheme : nil
    }
}
