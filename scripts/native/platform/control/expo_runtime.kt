// Expo's runtime as the tests drive it, after expo-modules-core 56 (sources under
// node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/): registers a module (from then
// on it has its app context), builds its definition and runs its OnCreate, calls its functions as
// JavaScript does, delivers lifecycle and activity events, and records the events the module sends.
@file:OptIn(FakeOnly::class)

package talverin.fakes

import android.content.Intent
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionBuilder

/** jni/PromiseImpl.kt: a second resolve or reject throws PromiseAlreadySettledException (a release build crashes). */
@FakeOnly
class PromiseAlreadySettled(function: String) :
  IllegalStateException("Trying to resolve promise that was already settled: $function (Expo throws PromiseAlreadySettledException)")

/** A promise as JavaScript holds it: settled once; a second settle throws, as Expo's does. */
@FakeOnly
class JsPromise(private val what: String) : Promise {
  var settled = false
    private set
  var value: Any? = null
    private set
  var code: String? = null
    private set
  var message: String? = null
    private set
  var cause: Throwable? = null
    private set

  override fun resolve(value: Any?) = settle { this.value = value }

  override fun reject(code: String?, message: String?, cause: Throwable?) = settle {
    this.code = code
    this.message = message
    this.cause = cause
  }

  private fun settle(block: () -> Unit) {
    if (settled) throw PromiseAlreadySettled(what)
    settled = true
    block()
  }

  val rejected get() = settled && code != null

  override fun toString() = if (!settled) "$what: pending" else if (rejected) "$what: rejected $code ($message)" else "$what: resolved $value"
}

@FakeOnly
object Expo {
  val appContext = AppContext()
  /** Events delivered to JavaScript listeners: name and body. */
  val events = mutableListOf<Pair<String, Map<String, Any?>>>()
  private val loaded = mutableMapOf<Module, ModuleDefinitionBuilder>()

  /** events/KModuleEventEmitterWrapper.kt: an event the definition did not declare throws IllegalArgumentException. */
  fun deliver(module: Module, name: String, body: Map<String, Any?>) {
    val definition = checkNotNull(loaded[module]) { "sendEvent from a module that is not loaded" }
    require(name in definition.events) { "Unsupported event: $name." }
    events += name to body
  }

  fun reset() {
    appContext.contextGone = false
    events.clear()
    loaded.clear()
  }

  class Loaded(val module: Module, val definition: ModuleDefinitionBuilder) {
    private val main = Handler(Looper.getMainLooper())

    /**
     * Calls the async function `name` as JavaScript does; the returned promise settles as the module
     * answers. functions/AsyncFunctionComponent.kt: a function that throws rejects its promise, unless the
     * promise was already settled: then the error is thrown on (and crashes the app).
     */
    fun call(name: String, vararg args: Any?): JsPromise {
      val function = checkNotNull(definition.functions[name]) { "no AsyncFunction $name" }
      val promise = JsPromise(name)
      val run = Runnable {
        try {
          function.call(args.toList(), promise)
        } catch (error: Throwable) {
          if (promise.settled) throw error
          promise.reject("ERR_UNEXPECTED", "${error.javaClass.simpleName}: ${error.message}", error)
        }
      }
      if (function.queue == Queues.MAIN) main.post(run) else MainThread.elsewhere { run.run() }
      return promise
    }

    // The activity's lifecycle and results reach the module on the main thread.
    fun enterBackground() = MainThread.run(definition.onBackground)
    fun enterForeground() = MainThread.run(definition.onForeground)

    /** AppContext.onDestroy runs as React tears the native modules down, not on the main thread. */
    fun destroy() = MainThread.elsewhere(definition.onDestroy)

    /**
     * The activity the module started last ends with `resultCode`. Activity.startActivityForResult: only a
     * request code >= 0 is returned in onActivityResult, so a negative one delivers nothing.
     */
    fun finishActivity(resultCode: Int) {
      val activity = checkNotNull(Device.activity) { "no activity in front" }
      val (_, requestCode) = activity.started.last()
      if (requestCode < 0) return
      MainThread.run { definition.onActivityResult(activity, OnActivityResultPayload(requestCode, resultCode, Intent())) }
    }

  }

  /**
   * Registers the module (ModuleRegistry.register: from now on its appContext answers), creates its
   * definition and runs its OnCreate, as the runtime does when the app starts. OnCreate comes from React
   * Native's native-modules queue (adapters/react/NativeModulesProxy.java, getConstants), not the main thread.
   */
  fun load(module: Module): Loaded {
    module.appContextHolder = appContext
    val definition = module.definition().builder
    loaded[module] = definition
    MainThread.elsewhere(definition.onCreate)
    return Loaded(module, definition)
  }
}
