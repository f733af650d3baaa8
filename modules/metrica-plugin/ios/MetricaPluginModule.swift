import AppMetricaCore
import ExpoModulesCore

/// The native side of the "metrica_plugin" channel: one method call per invokeMethod, handed to the
/// AppMetrica SDK and answered once; an unknown method or a failing SDK call rejects.
public class MetricaPluginModule: Module {
  private var activated = false

  public func definition() -> ModuleDefinition {
    Name("metrica_plugin")

    AsyncFunction("invokeMethod") { (method: String, args: [String: Any]?, promise: Promise) in
      switch method {
      case "activate":
        self.activate(args, promise)
      case "reportEvent":
        self.reportEvent(args, promise)
      default:
        promise.reject("ERR_UNKNOWN_METHOD", "No method \(method) on channel metrica_plugin")
      }
    }.runOnQueue(.main)
  }

  private func activate(_ args: [String: Any]?, _ promise: Promise) {
    guard let apiKey = args?["apiKey"] as? String, !apiKey.isEmpty else {
      promise.reject("ERR_ARGUMENT", "activate needs a non-empty text \"apiKey\"")
      return
    }
    guard let configuration = AppMetricaConfiguration(apiKey: apiKey) else {
      promise.reject("ERR_APPMETRICA", "AppMetrica refused the API key")
      return
    }
    AppMetrica.activate(with: configuration)
    activated = true
    promise.resolve()
  }

  private func reportEvent(_ args: [String: Any]?, _ promise: Promise) {
    guard let name = args?["name"] as? String, !name.isEmpty else {
      promise.reject("ERR_ARGUMENT", "reportEvent needs a non-empty text \"name\"")
      return
    }
    let raw = args?["attributes"]
    if raw != nil && !(raw is [String: Any]) {
      promise.reject("ERR_ARGUMENT", "reportEvent's \"attributes\" must be a map of text to text")
      return
    }
    guard activated else {
      promise.reject("ERR_APPMETRICA", "AppMetrica is not activated: call activate first")
      return
    }
    let attributes = (raw as? [String: Any]) ?? [:]
    // The SDK takes the event into its buffer and sends it later; that sending has no answer to give here.
    AppMetrica.reportEvent(name: name, parameters: attributes, onFailure: nil)
    promise.resolve()
  }
}
