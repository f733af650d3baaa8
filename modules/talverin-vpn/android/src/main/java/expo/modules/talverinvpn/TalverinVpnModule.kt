package expo.modules.talverinvpn

import android.app.Activity
import android.app.AppOpsManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
import android.net.VpnManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.annotation.ChecksSdkIntAtLeast
import androidx.annotation.RequiresApi
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.security.SecureRandom

private const val STATE_EVENT = "onStateChange"
private const val CONSENT_REQUEST_CODE = 0x7A1E
/** The consent dialog's result arrives before the activity resumes; this long after a resume it is not coming. */
private const val CONSENT_RESULT_GRACE_MS = 1_000L

/**
 * IKEv2 through Android's own VPN facility: an Ikev2VpnProfile with user name and password,
 * provisioned and started through VpnManager (API 30+). The password goes into the profile and
 * nowhere else: it is never logged, stored by this module or put in an event.
 */
class TalverinVpnModule : Module() {
  private val main = Handler(Looper.getMainLooper())
  private var tracker: VpnStateTracker? = null
  /** Why there is no tracker on a supported system: a system service is missing, or it refused the tracker's callback. */
  private var trackerMissing: String? = null
  private var consentAnswer: ((Boolean) -> Unit)? = null
  /** The activity went to the background after the open consent dialog was shown (the dialog covered it). */
  private var consentCovered = false
  /** The server of the profile this app provisioned last, kept across processes (the consent probe never goes over it). */
  private val provisionedServer = ProvisionedServer { context }

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone" }

  override fun definition() = ModuleDefinition {
    Name("TalverinVpn")

    Events(STATE_EVENT)

    OnCreate {
      if (supported()) createTracker()
    }

    OnDestroy {
      val states = tracker
      tracker = null
      if (states != null) main.post { states.stop() }
    }

    OnActivityEntersBackground {
      main.post { if (consentAnswer != null) consentCovered = true }
    }

    // Back from the consent dialog without its result (the system dropped it): end that request, so a new one can be made.
    OnActivityEntersForeground {
      main.post {
        val request = consentAnswer
        if (request != null && consentCovered) main.postDelayed({ endStaleConsent(request) }, CONSENT_RESULT_GRACE_MS)
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST_CODE) return@OnActivityResult
      main.post {
        val answer = consentAnswer ?: return@post
        consentAnswer = null
        answer(payload.resultCode == Activity.RESULT_OK)
      }
    }

    AsyncFunction("checkPermission") { promise: Promise ->
      if (!supported()) return@AsyncFunction promise.resolve(false)
      promise.resolve(tracker?.isActive() == true || hasPlatformVpnConsent())
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("requestPermission") { promise: Promise ->
      if (!supported()) return@AsyncFunction promise.resolve(false)
      requestPermissionApi30(promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("getState") { promise: Promise ->
      if (!supported()) return@AsyncFunction promise.resolve(VpnStates.DISCONNECTED)
      val states = tracker ?: return@AsyncFunction rejectMissingTracker(promise)
      promise.resolve(states.current())
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("getServer") { promise: Promise ->
      val state = tracker?.current()
      val up = state == VpnStates.CONNECTING || state == VpnStates.CONNECTED
      promise.resolve(if (up) provisionedServer.get() else null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("connect") { server: String, username: String, password: String, promise: Promise ->
      if (!supported()) {
        return@AsyncFunction promise.reject(
          "ERR_VPN_UNSUPPORTED",
          "IKEv2 VPN needs Android 11 (API level 30) or later; this device runs API level ${Build.VERSION.SDK_INT}",
          null,
        )
      }
      connectApi30(server, username, password, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("disconnect") { promise: Promise ->
      if (!supported()) return@AsyncFunction promise.resolve(null)
      disconnectApi30(promise)
    }.runOnQueue(Queues.MAIN)
  }

  @ChecksSdkIntAtLeast(api = Build.VERSION_CODES.R)
  private fun supported() = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R

  private fun hasIpsecTunnels() = context.packageManager.hasSystemFeature(PackageManager.FEATURE_IPSEC_TUNNELS)

  /** The tracker follows the system's callbacks on the main looper, so it starts there, before any call reaches it. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun createTracker() {
    val connectivity = context.getSystemService(ConnectivityManager::class.java)
    val vpn = context.getSystemService(VpnManager::class.java)
    if (connectivity == null || vpn == null) {
      trackerMissing = "this system has no ${if (connectivity == null) "connectivity" else "VPN manager"} service"
      return
    }
    val states = VpnStateTracker(connectivity, vpn) { state -> sendEvent(STATE_EVENT, mapOf("state" to state)) }
    tracker = states
    main.post {
      try {
        states.start()
      } catch (error: RuntimeException) {
        // No ACCESS_NETWORK_STATE in the merged manifest, or the app's network callbacks at the system's cap.
        if (tracker === states) tracker = null
        trackerMissing = "the system refused its network callback (${error.javaClass.simpleName}: ${error.message})"
      }
    }
  }

  private fun rejectMissingTracker(promise: Promise) =
    promise.reject("ERR_VPN_UNSUPPORTED", "The VPN state cannot be followed: ${trackerMissing ?: "this system has no VPN service"}", null)

  /** The system's VpnManager, or null after rejecting `promise` with a clear error. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun vpnManager(promise: Promise): VpnManager? {
    val manager = context.getSystemService(VpnManager::class.java)
    if (manager == null) promise.reject("ERR_VPN_UNSUPPORTED", "This system has no VPN manager service", null)
    return manager
  }

  /** The app-op the consent dialog grants; an op this system does not know or show counts as no consent yet. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun hasPlatformVpnConsent(): Boolean {
    val appOps = context.getSystemService(AppOpsManager::class.java) ?: return false
    return listOf("android:activate_platform_vpn", "android:activate_vpn").any { op ->
      try {
        appOps.checkOpNoThrow(op, Process.myUid(), context.packageName) == AppOpsManager.MODE_ALLOWED
      } catch (_: RuntimeException) {
        false
      }
    }
  }

  /**
   * Consent is per app: provisioning a throw-away profile (random pre-shared key, no login) shows the
   * system dialog when it is needed. An app has one provisioned profile, which the system's always-on
   * setting starts, so the probe is never put over a profile that may be in use: not while consent is
   * held (a consented profile may be always-on) and not over a profile this app provisioned and did not
   * remove (our own record says so: the system's profile state is null while no session runs); the connect
   * then asks. Every way out removes the probe again, unless a tunnel runs or the system reports it
   * always-on. Answers false for every refusal and every failure on the way.
   */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun requestPermissionApi30(promise: Promise) {
    if (tracker?.isActive() == true) return promise.resolve(true)
    if (hasPlatformVpnConsent()) return promise.resolve(true)
    if (!hasIpsecTunnels() || consentAnswer != null || provisionedServer.get() != null) return promise.resolve(false)
    val manager = context.getSystemService(VpnManager::class.java) ?: return promise.resolve(false)
    val consent = try {
      val psk = ByteArray(32).also { SecureRandom().nextBytes(it) }
      manager.provisionVpnProfile(Ikev2VpnProfile.Builder("consent.invalid", "consent").setAuthPsk(psk).build())
    } catch (_: Exception) {
      return promise.resolve(false)
    }
    val finish = { outcome: ConsentOutcome ->
      if (tracker?.isActive() != true && !isAlwaysOn(manager)) runCatching { manager.deleteProvisionedVpnProfile() }
      promise.resolve(outcome.granted)
    }
    if (consent == null) finish(ConsentOutcome.GRANTED) else askConsent(consent, finish)
  }

  /** Below API 33 the system does not tell; the probe was provisioned moments ago, without always-on. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun isAlwaysOn(manager: VpnManager): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return false
    return try {
      manager.provisionedVpnProfileState?.isAlwaysOn ?: false
    } catch (_: SecurityException) {
      true
    }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun connectApi30(server: String, username: String, password: String, promise: Promise) {
    if (!hasIpsecTunnels()) {
      return promise.reject("ERR_VPN_UNSUPPORTED", "This device has no IPsec tunnel support for IKEv2 VPN", null)
    }
    if (server.isBlank() || username.isBlank() || password.isEmpty()) {
      return promise.reject("ERR_VPN_PROFILE", "The VPN server address, user name and password must not be empty", null)
    }
    // The profile carries the server address as its remote identity; the system names the VPN after the app.
    // From API 33 it carries the liveness settings too (IkeTunnelProfile.kt).
    val profile = try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        ikeTunnelProfile(server, username, password)
      } else {
        Ikev2VpnProfile.Builder(server, username)
          .setAuthUsernamePassword(username, password, null)
          .build()
      }
    } catch (_: Exception) {
      // The builder's message may echo its input: keep it out of the error.
      return promise.reject("ERR_VPN_PROFILE", "The IKEv2 profile for server $server is not valid", null)
    }
    if (consentAnswer != null) {
      return promise.reject("ERR_VPN_PERMISSION", "A VPN permission request is already open", null)
    }
    val manager = vpnManager(promise) ?: return
    val consent = try {
      manager.provisionVpnProfile(profile)
    } catch (_: Exception) {
      return promise.reject("ERR_VPN_PROFILE", "The system refused the IKEv2 profile for server $server", null)
    }
    provisionedServer.set(server)
    val start = { outcome: ConsentOutcome ->
      when {
        outcome.granted -> startProfile(manager, server, promise)
        outcome.failure != null -> promise.reject("ERR_VPN_PERMISSION", outcome.failure, outcome.cause)
        else -> promise.reject("ERR_VPN_PERMISSION", "The VPN permission was refused", null)
      }
    }
    if (consent == null) start(ConsentOutcome.GRANTED) else askConsent(consent, start)
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun startProfile(manager: VpnManager, server: String, promise: Promise) {
    val states = tracker
    states?.willConnect()
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        manager.startProvisionedVpnProfileSession()
      } else {
        @Suppress("DEPRECATION")
        manager.startProvisionedVpnProfile()
      }
      promise.resolve(null)
    } catch (error: Exception) {
      states?.connectFailed()
      promise.reject("ERR_VPN_START", "The VPN to $server could not be started", error)
    }
  }

  @RequiresApi(Build.VERSION_CODES.R)
  private fun disconnectApi30(promise: Promise) {
    val manager = vpnManager(promise) ?: return
    tracker?.willDisconnect()
    try {
      manager.stopProvisionedVpnProfile()
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("ERR_VPN_STOP", "The VPN could not be stopped", error)
    }
  }

  /** Shows the system's VPN consent dialog from the current activity; `answer` gets its outcome, whatever happens. */
  private fun askConsent(consent: Intent, answer: (ConsentOutcome) -> Unit) {
    val activity = appContext.currentActivity
      ?: return answer(ConsentOutcome.notShown("The VPN permission dialog needs the app in the foreground"))
    if (consentAnswer != null) return answer(ConsentOutcome.notShown("A VPN permission request is already open"))
    consentAnswer = { granted -> answer(if (granted) ConsentOutcome.GRANTED else ConsentOutcome.REFUSED) }
    consentCovered = false
    try {
      activity.startActivityForResult(consent, CONSENT_REQUEST_CODE)
    } catch (error: Exception) {
      consentAnswer = null
      answer(ConsentOutcome.notShown("The VPN permission dialog could not be shown", error))
    }
  }

  /** Ends the consent request `request` if it is still waiting for its result: the user did not consent. */
  private fun endStaleConsent(request: (Boolean) -> Unit) {
    if (consentAnswer !== request) return
    consentAnswer = null
    request(false)
  }
}
