// The hand-driven parts of the fake platform: the main looper as a scheduler the tests advance, the
// device's API level, permissions and system services, all reset before each test.
@file:Suppress("unused")
@file:OptIn(FakeOnly::class)

package talverin.fakes

import android.app.Activity
import android.app.AppOpsManager
import android.app.Application
import android.content.Context
import android.net.ConnectivityManager
import android.net.VpnManager
import io.appmetrica.analytics.AppMetrica

/** The main looper: tasks run only when a test advances the clock, in time order, each "on the main thread". */
@FakeOnly
object MainThread {
  private class Task(val handler: Any, val runnable: Runnable, val at: Long, val order: Long)

  private val tasks = mutableListOf<Task>()
  private var order = 0L
  var now = 0L
    private set
  var onMain = false
    private set

  fun enqueue(handler: Any, runnable: Runnable, delayMillis: Long) {
    tasks += Task(handler, runnable, now + maxOf(0L, delayMillis), order++)
  }

  fun remove(handler: Any, runnable: Runnable) {
    tasks.removeAll { it.handler === handler && it.runnable === runnable }
  }

  /** Runs every task that falls due within `millis`, moving the clock to each, then to the end. */
  fun advanceBy(millis: Long) {
    val end = now + millis
    while (true) {
      val next = tasks.filter { it.at <= end }.minWithOrNull(compareBy({ it.at }, { it.order })) ?: break
      tasks.remove(next)
      now = next.at
      run { next.runnable.run() }
    }
    now = end
  }

  /** Runs what is due now, including what those tasks post without delay. */
  fun runUntilIdle() = advanceBy(0)

  /** Delays of the tasks waiting, from now. */
  fun waiting(): List<Long> = tasks.map { it.at - now }

  /** Runs `block` as a task of the main thread. */
  fun <T> run(block: () -> T): T = on(true, block)

  /** Runs `block` on another thread (the React and Expo queues), as far as the main-thread checks can tell. */
  fun <T> elsewhere(block: () -> T): T = on(false, block)

  private fun <T> on(main: Boolean, block: () -> T): T {
    val was = onMain
    onMain = main
    try {
      return block()
    } finally {
      onMain = was
    }
  }

  /**
   * Stricter than Android, which sets no thread for the calls that check this (the VPN manager, the
   * app-ops, the activity's start): the module keeps its VPN state (the tracker, an open consent request)
   * on the main looper and reads or changes it beside each of them, so a call from another thread races
   * with the looper's callbacks.
   */
  fun requireMain(what: String) {
    check(onMain) {
      "$what ran off the main thread: Android allows it, but the module reads or changes its VPN state (kept on the main looper) beside it, racing with the looper's callbacks: run the function with .runOnQueue(Queues.MAIN)"
    }
  }

  fun reset() {
    tasks.clear()
    now = 0L
    onMain = false
  }
}

/** The device: its API level, the app's uid and permissions, its features and preferences, and the system services it has. */
@FakeOnly
object Device {
  const val APP_UID = 10_123
  const val PACKAGE = "com.talverin.vpn"
  const val ACCESS_NETWORK_STATE = "android.permission.ACCESS_NETWORK_STATE"
  const val IPSEC_TUNNELS = "android.software.ipsec_tunnels"

  /** What the modules' manifests ask for (handed in by the runner script): granted at install, as normal permissions are. */
  private val manifestPermissions = System.getProperty("talverin.permissions").orEmpty().split(',').filter { it.isNotBlank() }

  var sdkInt = 33
  val features = mutableSetOf<String>()
  val permissions = mutableSetOf<String>()
  /** The app's private preferences: they outlive a module (a process) within one test. */
  val preferences = mutableMapOf<String, MutableMap<String, String>>()
  var connectivity: ConnectivityManager? = null
  var vpnManager: VpnManager? = null
  var appOps: AppOpsManager? = null
  /** The app's Application, which a context's applicationContext is on a device. */
  val application = object : Application() {}
  /** The React context: a context of the app whose application context is the Application. */
  val context = object : Context() {
    override val applicationContext: Context get() = application
  }
  /** The activity in front, or null when the app is in the background. */
  var activity: Activity? = null

  /** Fails like the runtime does when code calls a member the device's API level does not have. */
  fun requireApi(level: Int, member: String) {
    if (sdkInt < level) throw NoSuchMethodError("$member (API $level) on a device with API $sdkInt")
  }

  /** Fails like the runtime does when code loads a class the device's API level does not have. */
  fun requireClass(level: Int, name: String) {
    if (sdkInt < level) throw NoClassDefFoundError("$name (API $level) on a device with API $sdkInt")
  }

  /** A call that needs `permission` in the manifest (a normal permission, so granted at install when asked for). */
  fun requirePermission(permission: String, what: String) {
    if (permission !in permissions) throw SecurityException("$what needs $permission, which the app's manifest does not ask for")
  }

  fun reset(sdk: Int) {
    sdkInt = sdk
    features.clear()
    features += IPSEC_TUNNELS
    permissions.clear()
    permissions += manifestPermissions
    preferences.clear()
    connectivity = ConnectivityManager()
    vpnManager = VpnManager()
    appOps = AppOpsManager()
    activity = Activity()
  }
}

/** Puts the whole fake platform back to a fresh device of API level `sdk`. */
@FakeOnly
fun resetPlatform(sdk: Int) {
  MainThread.reset()
  VpnSystem.reset()
  Device.reset(sdk)
  Expo.reset()
  AppMetrica.calls.clear()
  AppMetrica.fails = null
}
