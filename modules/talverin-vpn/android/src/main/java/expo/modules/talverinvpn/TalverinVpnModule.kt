package expo.modules.talverinvpn

import android.app.Activity
import android.app.AppOpsManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Ikev2VpnProfile
import android.net.VpnManager
import android.os.Build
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

/**
 * IKEv2 through Android's own VPN facility: an Ikev2VpnProfile with user name and password,
 * provisioned and started through VpnManager (API 30+). The password goes into the profile and
 * nowhere else: it is never logged, stored by this module or put in an event.
 */
class TalverinVpnModule : Module() {
  private var tracker: VpnStateTracker? = null
  private var consentAnswer: ((Boolean) -> Unit)? = null

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone" }

  override fun definition() = ModuleDefinition {
    Name("TalverinVpn")

    Events(STATE_EVENT)

    OnCreate {
      if (supported()) {
        tracker = VpnStateTracker(context) { state -> sendEvent(STATE_EVENT, mapOf("state" to state)) }.also { it.start() }
      }
    }

    OnDestroy {
      tracker?.stop()
      tracker = null
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST_CODE) return@OnActivityResult
      val answer = consentAnswer ?: return@OnActivityResult
      consentAnswer = null
      answer(payload.resultCode == Activity.RESULT_OK)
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
      promise.resolve(tracker?.current() ?: VpnStates.DISCONNECTED)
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

  @RequiresApi(Build.VERSION_CODES.R)
  private fun vpnManager(): VpnManager = context.getSystemService(VpnManager::class.java)

  /** The app-op the consent dialog grants; an op this system does not know or show counts as no consent yet. */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun hasPlatformVpnConsent(): Boolean {
    val appOps = context.getSystemService(AppOpsManager::class.java) ?: return false
    return listOf("android:activate_platform_vpn", "android:activate_vpn").any { op ->
      try {
        appOps.unsafeCheckOpNoThrow(op, Process.myUid(), context.packageName) == AppOpsManager.MODE_ALLOWED
      } catch (_: RuntimeException) {
        false
      }
    }
  }

  /**
   * Consent is per app: provisioning a throw-away profile (random pre-shared key, no login) shows the
   * system dialog when it is needed. The throw-away profile is removed again unless a tunnel of ours runs.
   */
  @RequiresApi(Build.VERSION_CODES.R)
  private fun requestPermissionApi30(promise: Promise) {
    if (tracker?.isActive() == true) return promise.resolve(true)
    if (!hasIpsecTunnels()) return promise.resolve(false)
    val manager = vpnManager()
    val probe = try {
      val psk = ByteArray(32).also { SecureRandom().nextBytes(it) }
      Ikev2VpnProfile.Builder("consent.invalid", "consent").setAuthPsk(psk).build()
    } catch (error: Exception) {
      return promise.reject("ERR_VPN_PERMISSION", "Could not prepare the VPN permission request", error)
    }
    val consent = try {
      manager.provisionVpnProfile(probe)
    } catch (error: Exception) {
      return promise.reject("ERR_VPN_PERMISSION", "The system refused to prepare a VPN profile", error)
    }
    val finish = { granted: Boolean ->
      if (tracker?.isActive() != true) runCatching { manager.deleteProvisionedVpnProfile() }
      promise.resolve(granted)
    }
    if (consent == null) finish(true) else askConsent(consent, promise, finish)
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
    val profile = try {
      Ikev2VpnProfile.Builder(server, username)
        .setAuthUsernamePassword(username, password, null)
        .build()
    } catch (_: Exception) {
      // The builder's message may echo its input: keep it out of the error.
      return promise.reject("ERR_VPN_PROFILE", "The IKEv2 profile for server $server is not valid", null)
    }
    val manager = vpnManager()
    val consent = try {
      manager.provisionVpnProfile(profile)
    } catch (_: Exception) {
      return promise.reject("ERR_VPN_PROFILE", "The system refused the IKEv2 profile for server $server", null)
    }
    val start = { granted: Boolean ->
      if (!granted) {
        promise.reject("ERR_VPN_PERMISSION", "The VPN permission was refused", null)
      } else {
        startProfile(manager, server, promise)
      }
    }
    if (consent == null) start(true) else askConsent(consent, promise, start)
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
    tracker?.willDisconnect()
    try {
      vpnManager().stopProvisionedVpnProfile()
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("ERR_VPN_STOP", "The VPN could not be stopped", error)
    }
  }

  /** Shows the system's VPN consent dialog from the current activity; `answer` gets its outcome. */
  private fun askConsent(consent: Intent, promise: Promise, answer: (Boolean) -> Unit) {
    val activity = appContext.currentActivity
      ?: return promise.reject("ERR_VPN_PERMISSION", "The VPN permission dialog needs the app in the foreground", null)
    if (consentAnswer != null) {
      return promise.reject("ERR_VPN_PERMISSION", "A VPN permission request is already open", null)
    }
    consentAnswer = answer
    try {
      activity.startActivityForResult(consent, CONSENT_REQUEST_CODE)
    } catch (error: Exception) {
      consentAnswer = null
      promise.reject("ERR_VPN_PERMISSION", "The VPN permission dialog could not be shown", error)
    }
  }
}
