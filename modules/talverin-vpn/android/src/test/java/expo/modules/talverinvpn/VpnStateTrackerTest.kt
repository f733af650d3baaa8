@file:OptIn(FakeOnly::class)

package expo.modules.talverinvpn

import talverin.fakes.Device
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import talverin.jvmtest.Suite
import talverin.jvmtest.assertResolved
import kotlin.test.assertEquals

class VpnStateTrackerTest : Suite("VPN state") {
  init {
    for (sdk in listOf(30, 33)) {
      test("API $sdk: a connect that brings no tunnel ends in error after 30 s, and polling stops", sdk) {
        VpnSystem.consentHeld = true
        val vpn = Vpn()
        assertResolved(null, vpn.connect())
        MainThread.advanceBy(29_000)
        assertEquals(listOf<Any?>(CONNECTING), vpn.states())
        MainThread.advanceBy(2_000)
        assertEquals(listOf<Any?>(CONNECTING, ERROR), vpn.states())
        assertEquals(0, vpn.pollsDuring(10_000))
        assertEquals(listOf(), MainThread.waiting())
      }

      test("API $sdk: the system refusing the start ends the connect at once: rejected, disconnected, nothing polls", sdk) {
        VpnSystem.consentHeld = true
        VpnSystem.startFails = SecurityException("user settings prevent this VPN")
        val vpn = Vpn()
        val connect = vpn.connect()
        assertEquals("ERR_VPN_START", connect.code, "$connect")
        assertEquals(listOf<Any?>(CONNECTING, DISCONNECTED), vpn.states())
        assertEquals(0, vpn.pollsDuring(60_000))
        assertResolved(DISCONNECTED, vpn.call("getState"))
      }

      test("API $sdk: connect, connected, then the session is gone: disconnected, and power can connect again", sdk) {
        VpnSystem.consentHeld = true
        val vpn = Vpn()
        vpn.connect()
        VpnSystem.tunnelUp()
        MainThread.advanceBy(1_000)
        VpnSystem.sessionGone()
        MainThread.advanceBy(1_000)
        assertEquals(listOf<Any?>(CONNECTING, CONNECTED, DISCONNECTED), vpn.states())
        assertEquals(0, vpn.pollsDuring(10_000))
      }

      test("API $sdk: nothing polls while idle, disconnected or connected", sdk) {
        VpnSystem.consentHeld = true
        val vpn = Vpn()
        assertEquals(0, vpn.pollsDuring(10_000))
        vpn.connect()
        VpnSystem.tunnelUp()
        MainThread.runUntilIdle()
        assertEquals(CONNECTED, vpn.last())
        assertEquals(0, vpn.pollsDuring(10_000))
        assertEquals(listOf(), MainThread.waiting())
      }
    }

    test("API 33: the session disappears while connecting, without a failure: disconnected, not connecting for ever") {
      VpnSystem.consentHeld = true
      val vpn = Vpn()
      vpn.connect()
      MainThread.advanceBy(2_000)
      VpnSystem.sessionGone()
      MainThread.advanceBy(1_000)
      assertEquals(listOf<Any?>(CONNECTING, DISCONNECTED), vpn.states())
      assertEquals(0, vpn.pollsDuring(10_000))
      // Connecting again works: the pending connect was over.
      vpn.connect()
      VpnSystem.tunnelUp()
      MainThread.runUntilIdle()
      assertEquals(CONNECTED, vpn.last())
    }

    test("API 33: a failure reported by the profile is an error that ends the pending connect (no polling after)") {
      VpnSystem.consentHeld = true
      val vpn = Vpn()
      vpn.connect()
      MainThread.advanceBy(1_000)
      VpnSystem.tunnelFails()
      MainThread.advanceBy(1_000)
      assertEquals(listOf<Any?>(CONNECTING, ERROR), vpn.states())
      assertEquals(0, vpn.pollsDuring(60_000))
      assertEquals(ERROR, vpn.call("getState").value)
    }

    test("API 30: our tunnel whose owner the system hides counts as ours only while our start runs", sdk = 30) {
      VpnSystem.consentHeld = true
      val vpn = Vpn()
      Device.connectivity!!.vpnUp(android.os.Process.INVALID_UID)
      MainThread.runUntilIdle()
      assertEquals(listOf(), vpn.states(), "another app's VPN")
      vpn.connect()
      VpnSystem.tunnelUp(android.os.Process.INVALID_UID)
      MainThread.runUntilIdle()
      assertEquals(CONNECTED, vpn.last())
    }

    test("API 33: after our tunnel failed and its session is gone, another app's VPN whose owner is hidden is not ours") {
      VpnSystem.consentHeld = true
      val vpn = Vpn()
      vpn.connect()
      VpnSystem.tunnelUp()
      MainThread.runUntilIdle()
      VpnSystem.tunnelFails()
      MainThread.runUntilIdle()
      VpnSystem.sessionGone()
      Device.connectivity!!.vpnUp(android.os.Process.INVALID_UID)
      MainThread.advanceBy(1_000)
      assertEquals(listOf<Any?>(CONNECTING, CONNECTED, ERROR, DISCONNECTED), vpn.states())
    }

    test("a disconnect goes through disconnecting to disconnected") {
      VpnSystem.consentHeld = true
      val vpn = Vpn()
      vpn.connect()
      VpnSystem.tunnelUp()
      MainThread.runUntilIdle()
      assertResolved(null, vpn.call("disconnect"))
      assertEquals(listOf<Any?>(CONNECTING, CONNECTED, DISCONNECTING, DISCONNECTED), vpn.states())
      assertEquals(0, vpn.pollsDuring(10_000))
    }

    test("the module stops following the system when it is destroyed") {
      val vpn = Vpn()
      assertEquals(1, Device.connectivity!!.registered)
      vpn.loaded.destroy()
      MainThread.runUntilIdle()
      assertEquals(0, Device.connectivity!!.registered)
    }
  }
}
