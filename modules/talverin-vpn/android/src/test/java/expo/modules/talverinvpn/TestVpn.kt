// The VPN module as the app loads it on the fake platform, driven as JavaScript drives it.
@file:OptIn(FakeOnly::class)

package expo.modules.talverinvpn

import android.net.ipsec.ike.IkeSessionParams
import talverin.fakes.Device
import talverin.fakes.Expo
import talverin.fakes.FakeOnly
import talverin.fakes.JsPromise
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import kotlin.test.assertEquals

/** The event name the TypeScript side listens to, handed in by the runner script. */
val LISTENED_EVENT: String = System.getProperty("talverin.stateEvent") ?: error("talverin.stateEvent is not set")

const val DISCONNECTED = 0
const val CONNECTING = 1
const val CONNECTED = 2
const val DISCONNECTING = 3
const val ERROR = 4

/** The VPN module loaded as the app loads it, driven as JavaScript drives it. */
class Vpn {
  val loaded = Expo.load(TalverinVpnModule()).also { MainThread.runUntilIdle() }

  /** Calls `name` and runs the main looper until nothing is due. */
  fun call(name: String, vararg args: Any?): JsPromise = loaded.call(name, *args).also { MainThread.runUntilIdle() }

  fun connect() = call("connect", "vpn.example", "user", "secret")

  /** The states JavaScript received, in order. */
  fun states(): List<Any?> =
    Expo.events.map { (name, body) ->
      assertEquals(LISTENED_EVENT, name)
      body["state"]
    }

  fun last() = states().lastOrNull() ?: DISCONNECTED

  /** Reads of the profile state over `millis` with nothing else happening. */
  fun pollsDuring(millis: Long): Int {
    val before = VpnSystem.stateReads
    MainThread.advanceBy(millis)
    return VpnSystem.stateReads - before
  }
}

/**
 * The login of the profile provisioned last: the builder's below API 33, from API 33 the EAP-MSCHAPv2 one of
 * its IKE settings (the system answers null for a credential of such a profile).
 */
fun provisionedLogin(): Pair<String, String>? {
  val profile = VpnSystem.profile ?: return null
  if (Device.sdkInt < 33 || profile.ikeTunnelConnectionParams == null) return profile.username?.let { it to profile.password!! }
  val eap = profile.ikeTunnelConnectionParams?.ikeSessionParams?.localAuthConfig as? IkeSessionParams.IkeAuthEapConfig
  return eap?.eapConfig?.eapMsChapV2Config?.let { it.username to it.password }
}
